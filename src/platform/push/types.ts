/** The answer to the notification permission request. */
export type NotificationPermission = 'granted' | 'denied' | 'permanentlyDenied';

/** A push message as the push platform hands it over. */
export interface PushMessage {
  messageId?: string;
  /** The part the platform shows by itself while the app is not in the foreground. */
  notification?: { title?: string; body?: string };
  /** The data part; empty when the message has none. */
  data: Record<string, unknown>;
}

/** The push-messaging platform: token, topics, and the messages it delivers. */
export interface PushPort {
  /** Asks for the notification permission (alerts, badges, sounds); the user may be prompted. */
  requestPermission(): Promise<NotificationPermission>;
  /** The device's push token, or undefined when the platform gives none. */
  getToken(): Promise<string | undefined>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Messages whose notification the user tapped while the app was in the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void;
  /**
   * The handler of messages that arrive while the app is not in the foreground. It runs without
   * the user interface (also when the app is not running), so it is set at the process entry.
   */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** The message whose notification launched the app, if any. */
  initialMessage(): Promise<PushMessage | undefined>;
}
