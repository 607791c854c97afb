import { platform } from '../../platform';
import type {
  NotificationChannel,
  NotificationDetails,
  NotificationResponse,
} from '../../platform/localNotifications/types';
import type { PushMessage } from '../../platform/push/types';
import { appLogger, describeError } from '../../shared/logger';
import { registrationState } from '../session/registration';
import { sessionState } from '../session/session';
import { homeShellState } from '../shell/homeShell';
import {
  parseActionContent,
  parseActionPayload,
  runNotificationAction,
  type NotificationAction,
} from './notificationAction';

export const notificationChannel: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 'high',
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
};

export const notificationIcon = '@drawable/ic_notification';

/** The details of the notifications shown while the app runs. */
export const foregroundDetails: NotificationDetails = {
  channelId: notificationChannel.id,
  importance: 'high',
  priority: 'default',
  smallIcon: notificationIcon,
};

const initialNotificationsState = () => ({
  /** Set once the local notifications are ready; a message before that shows nothing. */
  notificationDetails: undefined as NotificationDetails | undefined,
  /** The launching notifications are read once per process: a restart is no launch. */
  launchRead: false,
  /** The listeners live for the process; a second set-up does not add more. */
  unsubscribeMessages: undefined as (() => void) | undefined,
});

export const notificationsState = initialNotificationsState();

export function resetNotificationsState(): void {
  notificationsState.unsubscribeMessages?.();
  Object.assign(notificationsState, initialNotificationsState());
}

/** A stable number for a data map (Java's string hash of its JSON text). */
export function hashCode(value: unknown): number {
  const text = JSON.stringify(value) ?? '';
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

const isFilledText = (value: unknown): value is string => typeof value === 'string' && value !== '';

const hasData = (message: PushMessage) => Object.keys(message.data).length > 0;

/**
 * A tapped action runs at once, or waits while the app returns to the foreground; the home shell
 * runs it at the end of the resume.
 */
function takeTappedAction(action: NotificationAction): void {
  if (sessionState.resumeInProgress) {
    homeShellState.pendingNotificationAction = action;
    return;
  }
  runNotificationAction(action);
}

export async function initLocalNotifications(): Promise<void> {
  await platform.localNotifications.initialize(onNotificationResponse);
  notificationsState.notificationDetails = foregroundDetails;
  await platform.localNotifications.createChannel(notificationChannel);
}

/**
 * Token, message listeners and permission. The background handler is set at the process entry
 * (see `registerBackgroundMessageHandler`): set here it would miss the messages of a killed app.
 */
export async function initFirebaseMessaging(): Promise<void> {
  try {
    registrationState.fcmToken = await platform.push.getToken();
    if (!notificationsState.unsubscribeMessages) {
      const foreground = platform.push.onMessage(onForegroundMessage);
      const opened = platform.push.onNotificationOpenedApp(onNotificationOpenedApp);
      notificationsState.unsubscribeMessages = () => {
        foreground();
        opened();
      };
    }
    await platform.push.requestPermission();
  } catch (error) {
    appLogger.error(`[initFirebaseMessaging] ${describeError(error)}`);
  }
}

/** Shows a message that has a notification part; the platform shows nothing in the foreground. */
export function onForegroundMessage(message: PushMessage): void {
  const { notification } = message;
  if (!notification || !isFilledText(notification.title) || !isFilledText(notification.body)) {
    return;
  }
  const details = notificationsState.notificationDetails;
  if (!details) {
    appLogger.error('A push message came before the local notifications were ready');
    return;
  }
  showMessageNotification(message, details).catch((error: unknown) =>
    appLogger.error('Error on showMessageNotification ' + describeError(error)),
  );
}

/** One local notification for a message: its data's title and body, else its notification's. */
export async function showMessageNotification(
  message: PushMessage,
  details: NotificationDetails,
): Promise<void> {
  const withData = hasData(message);
  const title = withData ? message.data.title : message.notification?.title;
  const body = withData ? message.data.body : message.notification?.body;
  await platform.localNotifications.show({
    id: hashCode(withData ? message.data : (message.notification ?? {})),
    title: String(title ?? ''),
    body: String(body ?? ''),
    payload: JSON.stringify(withData ? message.data : ''),
    details,
  });
}

/** A tap on a system notification while the app was in the background. */
export function onNotificationOpenedApp(message: PushMessage): void {
  try {
    takeTappedAction(parseActionContent(message.data.content));
  } catch (error) {
    appLogger.error('A tapped push message is skipped: ' + describeError(error));
  }
}

/** A tap on one of the app's own notifications while the app runs. */
export function onNotificationResponse(response: NotificationResponse): void {
  if (response.payload === undefined) return;
  try {
    takeTappedAction(parseActionPayload(response.payload));
  } catch (error) {
    appLogger.error(describeError(error));
  }
}

/** The tap listener that the background handler sets: the same steps as a tap while running. */
export function onBackgroundNotificationResponse(response: NotificationResponse): void {
  onNotificationResponse(response);
}

/** The local notification's launch tap, then the push message's (which wins), as the pending action. */
export async function readLaunchNotification(): Promise<void> {
  if (notificationsState.launchRead) return;
  notificationsState.launchRead = true;
  // Each source on its own: a launch payload that does not parse must not hide the push message.
  try {
    const response = await platform.localNotifications.launchResponse();
    if (response?.payload !== undefined) {
      homeShellState.pendingNotificationAction = parseActionPayload(response.payload);
    }
  } catch (error) {
    appLogger.error('The launching notification is skipped: ' + describeError(error));
  }
  try {
    const message = await platform.push.initialMessage();
    if (message)
      homeShellState.pendingNotificationAction = parseActionContent(message.data.content);
  } catch (error) {
    appLogger.error('The launching push message is skipped: ' + describeError(error));
  }
}
