/** 'unsupported': the platform cannot show notifications at all (a browser without the API). */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/**
 * Whether the system lets the app's alarms fire at their exact instant. 'off': Android 12+
 * with the exact-alarm setting turned off, so a notification may come late; 'not-needed':
 * the platform has no such setting.
 */
export type ExactAlarms = 'on' | 'off' | 'not-needed';

export type NotificationHost = 'browser' | 'phone';

/**
 * Where the user allows the app's notifications: a browser tab's site settings (Safari on an
 * iPhone has none: only a web app added to the home screen may show notifications there), a
 * web app installed to the home screen (on iOS, in the system's settings), or the phone app's
 * settings.
 */
export type PermissionPlace = 'browser' | 'browser-ios' | 'web-app' | 'web-app-ios' | 'android' | 'ios';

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
  /**
   * Where the platform cannot show a notification while the app is closed (the web), one
   * whose instant passed meanwhile is shown at the next start only before this instant.
   * Without it such a notification is dropped.
   */
  staleAfter?: Date;
}

/** A notification the user was shown. */
export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  /** When it was shown, as well as the platform knows. */
  shownAt: Date;
}

export type ShownHandler = (shown: ShownNotification) => Promise<void>;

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
   * 'browser': notifications show only while the app is open, and are allowed in the
   * browser's site settings. 'phone': they show also while the app is closed, and are allowed
   * in the system's settings for the app.
   */
  readonly host: NotificationHost;
  /** Where the user allows notifications, as things stand now (a web app may be installed later). */
  permissionPlace(): PermissionPlace;
  /** Whether alarms fire at their exact instant. */
  checkExactAlarms(): Promise<ExactAlarms>;
  /** Opens the system's exact-alarm setting for the app; fails where there is none. */
  openExactAlarmSettings(): Promise<void>;
  /**
   * Schedules one one-shot notification, exact and allowed while the device is idle where the
   * platform permits (else as close as it allows); refuses a past instant, a bad id, or a
   * platform without permission to show notifications.
   */
  schedule(notification: ScheduledNotification): Promise<void>;
  /** Cancels the pending notifications with these ids; others stay. */
  cancel(ids: number[]): Promise<void>;
  /** Cancels every pending notification of the app. */
  cancelAll(): Promise<void>;
  /** The notifications still pending. */
  pending(): Promise<PendingNotification[]>;
  /**
   * Sets the one receiver of shown notifications. Each shown notification is handed to it
   * once; the adapter holds what was shown before a handler was set and hands it over then.
   */
  setShownHandler(handler: ShownHandler): void;
  /**
   * Hands over what was shown while the app was away and not reported yet (on the web, first
   * shows what came due while the app was closed and is not stale). Called at start and on
   * every return to the foreground.
   */
  catchUp(): Promise<void>;
}

/** Signed 32-bit, as Android and iOS take notification ids. */
export function isNotificationId(id: number): boolean {
  return Number.isInteger(id) && id >= -(2 ** 31) && id < 2 ** 31;
}
