import type {
  LocalNotification,
  LocalNotificationsPort,
  NotificationChannel,
  NotificationResponse,
} from './types';

/** Records what is shown; `tap` runs the current tap listener as a user's tap would. */
export function createFakeLocalNotifications() {
  const fake = {
    shown: [] as LocalNotification[],
    channels: [] as NotificationChannel[],
    initializeCount: 0,
    launch: undefined as NotificationResponse | undefined,
    onResponse: undefined as ((response: NotificationResponse) => void) | undefined,
    /** Taps the notification with this id (the latest shown when absent). */
    tap(id?: number) {
      const notification =
        id === undefined ? fake.shown[fake.shown.length - 1] : fake.shown.find((n) => n.id === id);
      if (!notification) throw new Error('No such notification');
      fake.onResponse?.({
        id: notification.id,
        actionId: 'default',
        payload: notification.payload,
      });
    },
  };
  const port: LocalNotificationsPort = {
    async initialize(onResponse) {
      fake.initializeCount++;
      fake.onResponse = onResponse;
    },
    async createChannel(channel) {
      if (!fake.channels.some((existing) => existing.id === channel.id))
        fake.channels.push(channel);
    },
    async show(notification) {
      fake.shown.push(notification);
    },
    launchResponse: async () => fake.launch,
  };
  return Object.assign(fake, port);
}
