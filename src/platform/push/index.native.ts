import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  setBackgroundMessageHandler,
  subscribeToTopic,
  unsubscribeFromTopic,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { requestNotifications } from 'react-native-permissions';

import type { NotificationPermission, PushMessage, PushPort } from './types';

// Firebase's own permission request is deprecated on Android; the runtime permission
// (POST_NOTIFICATIONS from Android 13) is asked through react-native-permissions instead.
const permissionOf: Record<string, NotificationPermission> = {
  granted: 'granted',
  limited: 'granted',
  blocked: 'permanentlyDenied',
};

function messageOf(remote: RemoteMessage): PushMessage {
  const { notification } = remote;
  return {
    messageId: remote.messageId,
    notification: notification
      ? { title: notification.title ?? undefined, body: notification.body ?? undefined }
      : undefined,
    data: { ...remote.data },
  };
}

// The request functions are async: `getMessaging()` throws at once when Firebase has no default
// app, and that must reach the caller as a failed promise, not break the loop that starts them.
// The subscriptions throw at the call, where the push set-up catches it.
export const pushPort: PushPort = {
  requestPermission: async () => {
    const { status } = await requestNotifications(['alert', 'badge', 'sound']);
    return permissionOf[status] ?? 'denied';
  },
  getToken: async () => (await getToken(getMessaging())) || undefined,
  subscribeToTopic: async (topic) => subscribeToTopic(getMessaging(), topic),
  unsubscribeFromTopic: async (topic) => unsubscribeFromTopic(getMessaging(), topic),
  onMessage: (listener) => onMessage(getMessaging(), (remote) => listener(messageOf(remote))),
  onNotificationOpenedApp: (listener) =>
    onNotificationOpenedApp(getMessaging(), (remote) => listener(messageOf(remote))),
  setBackgroundMessageHandler: (handler) =>
    setBackgroundMessageHandler(getMessaging(), (remote) => handler(messageOf(remote))),
  initialMessage: async () => {
    const remote = await getInitialNotification(getMessaging());
    return remote ? messageOf(remote) : undefined;
  },
};
