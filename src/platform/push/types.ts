/** The answer to the notification permission request. */
export type NotificationPermission = 'granted' | 'denied' | 'permanentlyDenied';

/** The push-messaging platform: the device's push token and its topic subscriptions. */
export interface PushPort {
  /** Asks for the notification permission (alerts, badges, sounds); the user may be prompted. */
  requestPermission(): Promise<NotificationPermission>;
  /** The device's push token, or undefined when the platform gives none. */
  getToken(): Promise<string | undefined>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
}
