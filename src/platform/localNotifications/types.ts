/** An Android notification channel; created once, settings fixed from then on. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'default' | 'high';
  showBadge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

/** How one notification is shown. */
export interface NotificationDetails {
  channelId: string;
  importance: 'default' | 'high';
  priority: 'default' | 'high';
  /** Android drawable of the status-bar icon, e.g. "@drawable/ic_notification". */
  smallIcon: string;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** Handed back with the tap. */
  payload: string;
  details: NotificationDetails;
}

/** A tap on a notification of the app. */
export interface NotificationResponse {
  id: number;
  /** The tapped action; the notification itself has the platform's default action id. */
  actionId: string;
  payload?: string;
  /** What the user typed, for an action that takes text. */
  input?: string;
}

/** The device's notification shade, for notifications the app shows itself. */
export interface LocalNotificationsPort {
  /**
   * Readies the facility; `onResponse` is told of each tap while the app runs. A later call replaces
   * the earlier listener.
   */
  initialize(onResponse: (response: NotificationResponse) => void): Promise<void>;
  /** Creates the channel unless one with its id exists. */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** The tap that launched the app, if one did; asked once per process. */
  launchResponse(): Promise<NotificationResponse | undefined>;
}
