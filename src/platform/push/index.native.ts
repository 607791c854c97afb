import {
  getMessaging,
  getToken,
  subscribeToTopic,
  unsubscribeFromTopic,
} from '@react-native-firebase/messaging';
import { requestNotifications } from 'react-native-permissions';

import type { NotificationPermission, PushPort } from './types';

// Firebase's own permission request is deprecated on Android; the runtime permission
// (POST_NOTIFICATIONS from Android 13) is asked through react-native-permissions instead.
const permissionOf: Record<string, NotificationPermission> = {
  granted: 'granted',
  limited: 'granted',
  blocked: 'permanentlyDenied',
};

// Every function is async: `getMessaging()` throws at once when Firebase has no default app, and
// that must reach the caller as a failed promise, not break the loop that starts the requests.
export const pushPort: PushPort = {
  requestPermission: async () => {
    const { status } = await requestNotifications(['alert', 'badge', 'sound']);
    return permissionOf[status] ?? 'denied';
  },
  getToken: async () => (await getToken(getMessaging())) || undefined,
  subscribeToTopic: async (topic) => subscribeToTopic(getMessaging(), topic),
  unsubscribeFromTopic: async (topic) => unsubscribeFromTopic(getMessaging(), topic),
};
