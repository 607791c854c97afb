import { callHost, handleHostCalls } from '../host';
import type { LocalNotificationsPort, NotificationResponse } from './types';

// The desktop host draws each notification as a banner over the app page and logs it; a click on
// the banner comes back as a tap. Channels are Android's alone. The host launches the app again
// only for push messages, so no local notification ever launched it.
let tapListener: ((response: NotificationResponse) => void) | undefined;

handleHostCalls('notifications', (method, [response]) => {
  if (method === 'tapped') tapListener?.(response as NotificationResponse);
});

export const localNotificationsPort: LocalNotificationsPort = {
  async initialize(onResponse) {
    tapListener = onResponse;
  },
  async createChannel() {},
  show: ({ id, title, body, payload }) =>
    callHost('notifications', 'show', { id, title, body, payload }),
  launchResponse: async () => undefined,
};
