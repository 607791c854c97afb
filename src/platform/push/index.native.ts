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

export const pushPort: PushPort = {
  requestPermission: async () => {
    const { status } = await requestNotifications(['alert', 'badge', 'sound']);
    return permissionOf[status] ?? 'denied';
  },
  getToken: async () => (await getToken(getMessaging())) || undefined,
  subscribeToTopic: (topic) => subscribeToTopic(getMessaging(), topic),
  unsubscribeFromTopic: (topic) => unsubscribeFromTopic(getMessaging(), topic),
};
