import { callHost, callHostOptional } from '../host';
import type { NotificationPermission, PushPort } from './types';

// The desktop host stands in for the push service: it hands out a device token, records the
// topics, and injects messages through its control endpoint (`npm run push -- …`).
export const pushPort: PushPort = {
  requestPermission: () => callHost<NotificationPermission>('push', 'requestPermission'),
  getToken: () => callHostOptional<string>('push', 'getToken'),
  subscribeToTopic: (topic) => callHost<void>('push', 'subscribeToTopic', topic),
  unsubscribeFromTopic: (topic) => callHost<void>('push', 'unsubscribeFromTopic', topic),
};
