export type NotificationPermission = 'granted' | 'denied' | 'prompt';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android importance: 4 high, 5 max. */
  importance: 4 | 5;
}

export interface ScheduledNotification {
  /** Signed 32-bit id; a new schedule of an id replaces the pending one. */
  id: number;
  title: string;
  body: string;
  /** The instant to show it at; must be in the future. */
  at: Date;
  channel: NotificationChannel;
  /** Android priority: 1 high, 2 max. */
  priority: 1 | 2;
}

export interface Notifications {
  /** Prepares the service with the default small icon; no tap handler. */
  init(options: { smallIcon: string }): Promise<void>;
  /** Whether the user allows notifications, without asking. */
  checkPermission(): Promise<NotificationPermission>;
  /** Asks the user (once) and answers what they chose. */
  requestPermission(): Promise<NotificationPermission>;
  /** Schedules one exact, one-shot notification; refuses a past instant or a bad id. */
  schedule(notification: ScheduledNotification): Promise<void>;
  /** Cancels every pending notification of the app. */
  cancelAll(): Promise<void>;
  /** The notifications still pending. */
  pending(): Promise<ScheduledNotification[]>;
}
