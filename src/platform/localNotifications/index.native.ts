import {
  AndroidImportance,
  AndroidNotificationPriority,
  addNotificationResponseReceivedListener,
  clearLastNotificationResponse,
  getLastNotificationResponse,
  getNotificationChannelAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
  type NotificationResponse as ExpoResponse,
} from 'expo-notifications';

import type { LocalNotificationsPort, NotificationResponse } from './types';

// The status-bar icon is the manifest's default notification icon (expo-notifications' config
// plugin writes it); Android takes no per-notification icon through this library.

const importanceOf = { default: AndroidImportance.DEFAULT, high: AndroidImportance.HIGH };
const priorityOf = {
  default: AndroidNotificationPriority.DEFAULT,
  high: AndroidNotificationPriority.HIGH,
};

function responseOf(response: ExpoResponse): NotificationResponse {
  const { request } = response.notification;
  const payload = request.content.data?.payload;
  return {
    id: Number(request.identifier),
    actionId: response.actionIdentifier,
    payload: typeof payload === 'string' ? payload : undefined,
    input: response.userText,
  };
}

let responseSubscription: { remove(): void } | undefined;

export const localNotificationsPort: LocalNotificationsPort = {
  async initialize(onResponse) {
    // The app shows only what it asked for, so each one appears also in the foreground.
    setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    responseSubscription?.remove();
    responseSubscription = addNotificationResponseReceivedListener((response) =>
      onResponse(responseOf(response)),
    );
  },
  async createChannel(channel) {
    if (await getNotificationChannelAsync(channel.id)) return;
    await setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: importanceOf[channel.importance],
      showBadge: channel.showBadge,
      sound: channel.sound ? 'default' : null,
      enableVibrate: channel.vibration,
      enableLights: channel.lights,
    });
  },
  async show({ id, title, body, payload, details }) {
    await scheduleNotificationAsync({
      identifier: String(id),
      content: { title, body, data: { payload }, priority: priorityOf[details.priority] },
      trigger: { channelId: details.channelId },
    });
  },
  // The last response stays until cleared: read once, so that a restart of the views does not
  // take the same tap for a new launch.
  async launchResponse() {
    const response = getLastNotificationResponse();
    if (!response) return undefined;
    clearLastNotificationResponse();
    return responseOf(response);
  },
};
