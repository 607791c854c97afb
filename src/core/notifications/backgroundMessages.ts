import { platform } from '../../platform';
import type { NotificationDetails } from '../../platform/localNotifications/types';
import type { PushMessage } from '../../platform/push/types';
import { appLogger, describeError } from '../../shared/logger';
import {
  hashCode,
  notificationChannel,
  notificationIcon,
  onBackgroundNotificationResponse,
} from './notifications';

/** The details of the notifications the background handler shows. */
export const backgroundDetails: NotificationDetails = {
  channelId: notificationChannel.id,
  importance: 'default',
  priority: 'default',
  smallIcon: notificationIcon,
};

const isFilledText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Messages that arrive while the app is not in the foreground, without the user interface and
 * without the app's state. The platform shows those with a notification part itself; a data
 * message with a title and a body becomes a local notification here.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  appLogger.debug('Handling a background message ' + message.messageId);
  const { title, body } = message.data;
  if (message.notification || !isFilledText(title) || !isFilledText(body)) return;
  // Awaited: Android may end the process once the handler has returned. A tap listener that could
  // not be set leaves the notification to be shown all the same.
  const failed = (error: unknown) => appLogger.error('Background notification failed', error);
  await platform.localNotifications.initialize(onBackgroundNotificationResponse).catch(failed);
  await platform.localNotifications
    .show({
      id: hashCode(message.data),
      title,
      body,
      payload: JSON.stringify(message.data),
      details: backgroundDetails,
    })
    .catch(failed);
}

/** Run at the process entry, before the root view: the platform needs the handler that early. */
export function registerBackgroundMessageHandler(): void {
  try {
    platform.push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  } catch (error) {
    appLogger.error('No background push messages: ' + describeError(error));
  }
}
