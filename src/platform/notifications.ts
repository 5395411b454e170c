export type NotificationPermission = 'granted' | 'denied' | 'prompt';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android importance: 4 high, 5 max. */
  importance: 4 | 5;
}

/** What is known of a notification still waiting to be shown. */
export interface PendingNotification {
  id: number;
  title: string;
  body: string;
  at: Date;
}

export interface ScheduledNotification extends PendingNotification {
  /** Signed 32-bit id; a new schedule of an id replaces the pending one. */
  id: number;
  /** The instant to show it at; must be in the future. */
  at: Date;
  /** Created with these settings where the platform has channels and it does not exist yet. */
  channel: NotificationChannel;
  /** Android priority: 1 high, 2 max. */
  priority: 1 | 2;
}

export interface Notifications {
  /**
   * Prepares the service with the default small icon (a resource name such as "ic_launcher")
   * and creates the given channels where the platform has them; no tap handler.
   */
  init(options: { smallIcon: string; channels?: NotificationChannel[] }): Promise<void>;
  /** Whether the user allows notifications, without asking. */
  checkPermission(): Promise<NotificationPermission>;
  /** Asks the user (once) and answers what they chose. */
  requestPermission(): Promise<NotificationPermission>;
  /**
   * Schedules one one-shot notification, exact and allowed while the device is idle where the
   * platform permits (else as close as it allows); refuses a past instant, a bad id, or a
   * platform without permission to show notifications.
   */
  schedule(notification: ScheduledNotification): Promise<void>;
  /** Cancels every pending notification of the app. */
  cancelAll(): Promise<void>;
  /** The notifications still pending. */
  pending(): Promise<PendingNotification[]>;
}

/** Signed 32-bit, as Android and iOS take notification ids. */
export function isNotificationId(id: number): boolean {
  return Number.isInteger(id) && id >= -(2 ** 31) && id < 2 ** 31;
}
