import {
  isNotificationId,
  type ExactAlarms,
  type NotificationChannel,
  type NotificationPermission,
  type Notifications,
  type PermissionPlace,
  type PendingNotification,
  type ScheduledNotification,
  type ShownHandler,
} from './notifications';
import { ShownReporter } from './shown_reporter';

/**
 * setTimeout keeps its delay in a signed 32-bit count of milliseconds; a longer delay
 * overflows and fires at once. Long waits are therefore taken in steps of at most this much,
 * each step measured again against the wall clock.
 */
export const MAX_TIMER_STEP_MS = 2 ** 31 - 1;

/** Where the pending notifications are kept between runs (outside the preferences' prefix). */
export const PENDING_STORAGE_KEY = 'tarnwick-pending-notifications';

interface StoredNotification {
  id: number;
  title: string;
  body: string;
  at: number;
  channel: NotificationChannel;
  priority: 1 | 2;
  staleAfter?: number;
}

interface Armed {
  notification: ScheduledNotification;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Notifications for the web app. A browser has no alarm service that works while the app is
 * closed, so the timers run in this page: a notification shows only while the app is open
 * (in any tab state). The pending list is also written to `storage`, and `init` arms again
 * what an earlier run left pending and is still ahead. One whose time passed while the app was
 * closed is kept for `catchUp`, which shows it once, unless its `staleAfter` has passed too
 * (then it is dropped).
 * One pending notification per id; scheduling an id again replaces it.
 */
export class WebNotifications implements Notifications {
  readonly host = 'browser';
  private readonly armed = new Map<number, Armed>();
  /** Came due while the app was closed; shown by `catchUp`. */
  private readonly missed = new Map<number, ScheduledNotification>();
  private readonly reporter = new ShownReporter();
  private readonly icon: string | undefined;
  private readonly storage: Storage | undefined;

  /** `icon` is the address of the image shown with each notification, if any. */
  constructor(options: { icon?: string; storage?: Storage } = {}) {
    this.icon = options.icon;
    this.storage = options.storage ?? (typeof localStorage === 'undefined' ? undefined : localStorage);
  }

  /** Browsers have neither resource icons nor channels; only the earlier run's list is restored. */
  async init(_options: { smallIcon: string; channels?: NotificationChannel[] }): Promise<void> {
    const now = Date.now();
    for (const stored of this.load()) {
      if (this.armed.has(stored.id) || this.missed.has(stored.id)) continue;
      const notification = fromStored(stored);
      if (stored.at > now) this.arm(notification);
      else if (stored.staleAfter !== undefined && stored.staleAfter > now) this.missed.set(stored.id, notification);
    }
    this.save();
  }

  async checkPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'unsupported';
    return fromBrowser(Notification.permission);
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'unsupported';
    return fromBrowser(await Notification.requestPermission());
  }

  permissionPlace(): PermissionPlace {
    const ios = /iPhone|iPad|iPod/.test(globalThis.navigator?.userAgent ?? '');
    if (!isInstalled()) return ios ? 'browser-ios' : 'browser';
    return ios ? 'web-app-ios' : 'web-app';
  }

  async checkExactAlarms(): Promise<ExactAlarms> {
    return 'not-needed';
  }

  async openExactAlarmSettings(): Promise<void> {
    throw new Error('A browser has no exact-alarm setting');
  }

  setShownHandler(handler: ShownHandler): void {
    this.reporter.setHandler(handler);
  }

  /** Shows, oldest first, what came due while the app was closed and is not stale yet. */
  async catchUp(): Promise<void> {
    const due = [...this.missed.values()].sort((a, b) => a.at.getTime() - b.at.getTime());
    this.missed.clear();
    this.save();
    const now = Date.now();
    for (const notification of due) {
      if (notification.staleAfter !== undefined && notification.staleAfter.getTime() > now) await this.show(notification);
    }
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    if (!isNotificationId(notification.id)) throw new Error(`Notification id out of range: ${notification.id}`);
    const at = notification.at.getTime();
    if (!(at > Date.now())) throw new Error('The notification time must be in the future');
    if ((await this.checkPermission()) !== 'granted') throw new Error('Notifications are not permitted');
    this.disarm(notification.id);
    this.missed.delete(notification.id);
    this.arm({ ...notification, at: new Date(at) });
    this.save();
  }

  async cancel(ids: number[]): Promise<void> {
    for (const id of ids) {
      this.disarm(id);
      this.missed.delete(id);
    }
    this.save();
  }

  async cancelAll(): Promise<void> {
    await this.cancel([...this.armed.keys(), ...this.missed.keys()]);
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
      this.save();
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

  private load(): StoredNotification[] {
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(PENDING_STORAGE_KEY) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(isStoredNotification) : [];
    } catch {
      return [];
    }
  }

  private save(): void {
    const list: StoredNotification[] = [...[...this.armed.values()].map(({ notification }) => notification), ...this.missed.values()].map(
      (notification) => ({ ...notification, at: notification.at.getTime(), staleAfter: notification.staleAfter?.getTime() }),
    );
    try {
      this.storage?.setItem(PENDING_STORAGE_KEY, JSON.stringify(list));
    } catch {
      // Storage full or refused: the notifications still fire in this run.
    }
  }

  /**
   * Through the service worker where one controls the app (needed on Android browsers), else
   * directly; what the browser took is reported as shown.
   */
  private async show(notification: ScheduledNotification): Promise<void> {
    if ((await this.checkPermission()) !== 'granted') return;
    const options: NotificationOptions = { body: notification.body, tag: `tarnwick-${notification.id}`, icon: this.icon };
    try {
      const registration = await navigator.serviceWorker?.getRegistration();
      // A registration whose worker is still installing cannot show anything yet.
      if (registration?.active) await registration.showNotification(notification.title, options);
      else {
        // Shown by the page itself: a tap brings this window forward, as the worker's tap does.
        const shown = new Notification(notification.title, options);
        shown.onclick = () => {
          globalThis.focus?.();
          shown.close();
        };
      }
    } catch {
      // Nothing can be done for a notification the browser will not show.
      return;
    }
    await this.reporter.report({ id: notification.id, title: notification.title, body: notification.body, shownAt: new Date() });
  }
}

function fromStored(stored: StoredNotification): ScheduledNotification {
  const { staleAfter, ...rest } = stored;
  return { ...rest, at: new Date(stored.at), ...(staleAfter === undefined ? {} : { staleAfter: new Date(staleAfter) }) };
}

function isStoredNotification(value: unknown): value is StoredNotification {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === 'number' &&
    isNotificationId(entry.id) &&
    typeof entry.title === 'string' &&
    typeof entry.body === 'string' &&
    typeof entry.at === 'number' &&
    typeof entry.channel === 'object' &&
    entry.channel !== null &&
    (entry.priority === 1 || entry.priority === 2) &&
    (entry.staleAfter === undefined || typeof entry.staleAfter === 'number')
  );
}

/** Started from the home screen: a display mode of its own, or iOS's own flag for it. */
function isInstalled(): boolean {
  const standalone = (globalThis.navigator as { standalone?: boolean } | undefined)?.standalone === true;
  const displayMode = globalThis.matchMedia?.('(display-mode: standalone), (display-mode: fullscreen), (display-mode: minimal-ui)');
  return standalone || displayMode?.matches === true;
}

function fromBrowser(permission: globalThis.NotificationPermission): NotificationPermission {
  return permission === 'default' ? 'prompt' : permission;
}
