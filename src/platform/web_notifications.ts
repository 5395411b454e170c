import {
  isNotificationId,
  type NotificationChannel,
  type NotificationPermission,
  type Notifications,
  type PendingNotification,
  type ScheduledNotification,
} from './notifications';

/**
 * setTimeout keeps its delay in a signed 32-bit count of milliseconds; a longer delay
 * overflows and fires at once. Long waits are therefore taken in steps of at most this much,
 * each step measured again against the wall clock.
 */
export const MAX_TIMER_STEP_MS = 2 ** 31 - 1;

interface Armed {
  notification: ScheduledNotification;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Notifications for the web app. A browser has no alarm service that outlives the page, so
 * the pending notifications live in this page's memory: they fire while the app is open (in
 * any tab state) and are gone when it closes, until the next start schedules them again.
 * One pending notification per id; scheduling an id again replaces it.
 */
export class WebNotifications implements Notifications {
  private readonly armed = new Map<number, Armed>();
  private readonly icon: string | undefined;

  /** `icon` is the address of the image shown with each notification, if any. */
  constructor(options: { icon?: string } = {}) {
    this.icon = options.icon;
  }

  async init(_options: { smallIcon: string; channels?: NotificationChannel[] }): Promise<void> {
    // Browsers have neither resource icons nor channels; nothing to prepare.
  }

  async checkPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    return fromBrowser(Notification.permission);
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    return fromBrowser(await Notification.requestPermission());
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    if (!isNotificationId(notification.id)) throw new Error(`Notification id out of range: ${notification.id}`);
    const at = notification.at.getTime();
    if (!(at > Date.now())) throw new Error('The notification time must be in the future');
    if ((await this.checkPermission()) !== 'granted') throw new Error('Notifications are not permitted');
    this.disarm(notification.id);
    this.arm({ ...notification, at: new Date(at) });
  }

  async cancelAll(): Promise<void> {
    for (const id of [...this.armed.keys()]) this.disarm(id);
  }

  async pending(): Promise<PendingNotification[]> {
    return [...this.armed.values()].map(({ notification }) => ({
      id: notification.id,
      title: notification.title,
      body: notification.body,
      at: notification.at,
    }));
  }

  private arm(notification: ScheduledNotification): void {
    const wait = notification.at.getTime() - Date.now();
    if (wait <= 0) {
      this.armed.delete(notification.id);
      void this.show(notification);
      return;
    }
    const timer = setTimeout(() => this.arm(notification), Math.min(wait, MAX_TIMER_STEP_MS));
    this.armed.set(notification.id, { notification, timer });
  }

  private disarm(id: number): void {
    const entry = this.armed.get(id);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    this.armed.delete(id);
  }

  /** Through the service worker where one controls the app (needed on Android browsers), else directly. */
  private async show(notification: ScheduledNotification): Promise<void> {
    if ((await this.checkPermission()) !== 'granted') return;
    const options: NotificationOptions = { body: notification.body, tag: `tarnwick-${notification.id}`, icon: this.icon };
    try {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration !== undefined) {
        await registration.showNotification(notification.title, options);
        return;
      }
      new Notification(notification.title, options);
    } catch {
      // Nothing can be done for a notification the browser will not show.
    }
  }
}

function fromBrowser(permission: globalThis.NotificationPermission): NotificationPermission {
  return permission === 'default' ? 'prompt' : permission;
}
