import { callHost, callHostOptional, handleHostCalls } from '../host';
import { createEmitter } from '../../shared/emitter';
import type { NotificationPermission, PushMessage, PushPort } from './types';

// The desktop host stands in for the push service: it hands out a device token, records the
// topics, and delivers messages from its control endpoint (`npm run push -- …`): to the foreground
// listeners, to the background handler, or as the message that launched the app.
const foreground = createEmitter<PushMessage>();
const opened = createEmitter<PushMessage>();
let backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;

// Answers whether the app took the message (the host shows the notification of one it did not).
handleHostCalls('push', (method, [message]) => {
  const pushMessage = message as PushMessage;
  if (method === 'message' && foreground.listenerCount() > 0) {
    foreground.emit(pushMessage);
    return true;
  }
  if (method === 'opened' && opened.listenerCount() > 0) {
    opened.emit(pushMessage);
    return true;
  }
  if (method === 'background' && backgroundHandler) {
    return backgroundHandler(pushMessage).then(() => true);
  }
  return false;
});

export const pushPort: PushPort = {
  requestPermission: () => callHost<NotificationPermission>('push', 'requestPermission'),
  getToken: () => callHostOptional<string>('push', 'getToken'),
  subscribeToTopic: (topic) => callHost<void>('push', 'subscribeToTopic', topic),
  unsubscribeFromTopic: (topic) => callHost<void>('push', 'unsubscribeFromTopic', topic),
  onMessage: foreground.subscribe,
  onNotificationOpenedApp: opened.subscribe,
  setBackgroundMessageHandler: (handler) => {
    backgroundHandler = handler;
  },
  initialMessage: () => callHostOptional<PushMessage>('push', 'initialMessage'),
};
