import { Capacitor, type PermissionState, type PluginListenerHandle } from '@capacitor/core';
import { LocalNotifications, type LocalNotificationSchema, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import {
  isNotificationId,
  type ExactAlarms,
  type NotificationChannel,
  type NotificationPermission,
  type Notifications,
  type PendingNotification,
  type PermissionPlace,
  type ScheduledNotification,
  type ShownHandler,
} from './notifications';
import { ShownReporter } from './shown_reporter';

/** The part of the local-notifications plugin this adapter uses. */
export type LocalNotificationsApi = Pick<
  LocalNotificationsPlugin,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'schedule'
  | 'cancel'
  | 'cancelAll'
  | 'getPending'
  | 'getDeliveredNotifications'
  | 'createChannel'
  | 'checkExactNotificationSetting'
  | 'changeExactNotificationSetting'
> & {
  addListener(
    eventName: 'localNotificationReceived',
    listener: (notification: LocalNotificationSchema) => void,
  ): Promise<PluginListenerHandle>;
};

/** What this adapter last scheduled per id, and which shown ones it has reported. */
export const SCHEDULED_STORAGE_KEY = 'tarnwick-scheduled-notifications';
export const REPORTED_STORAGE_KEY = 'tarnwick-reported-notifications';
/** Enough to cover every id the app uses several times over. */
const REPORTED_KEPT = 20;

interface Scheduled {
  id: number;
  title: string;
  body: string;
  at: number;
}

/**
 * Notifications on the phone through @capacitor/local-notifications; they outlive the app.
 *
 * The plugin tells what is on the notification screen but not when it came, so this adapter
 * remembers what it scheduled for each id and at what instant, and which of those it has
 * reported as shown (keyed by id and instant): a notification seen both while the app was open
 * and again on the notification screen at the next start is reported once.
 */
export class CapacitorNotifications implements Notifications {
  readonly host = 'phone';
  private smallIcon: string | undefined;
  private readonly createdChannels = new Set<string>();
  private readonly plugin: LocalNotificationsApi;
  private readonly isAndroid: boolean;
  private readonly storage: Storage | undefined;
  private readonly reporter = new ShownReporter();
  private readonly now: () => number;
  private listening = false;

  constructor(options: { plugin?: LocalNotificationsApi; platform?: string; storage?: Storage; now?: () => number } = {}) {
    this.plugin = options.plugin ?? LocalNotifications;
    this.now = options.now ?? Date.now;
    this.isAndroid = (options.platform ?? Capacitor.getPlatform()) === 'android';
    this.storage = options.storage ?? (typeof localStorage === 'undefined' ? undefined : localStorage);
  }

  async init(options: { smallIcon: string; channels?: NotificationChannel[] }): Promise<void> {
    this.smallIcon = options.smallIcon;
    await this.listen();
    for (const channel of options.channels ?? []) await this.ensureChannel(channel);
  }

  async checkPermission(): Promise<NotificationPermission> {
    return fromPlugin((await this.plugin.checkPermissions()).display);
  }

  async requestPermission(): Promise<NotificationPermission> {
    return fromPlugin((await this.plugin.requestPermissions()).display);
  }

  permissionPlace(): PermissionPlace {
    return this.isAndroid ? 'android' : 'ios';
  }

  async checkExactAlarms(): Promise<ExactAlarms> {
    if (!this.isAndroid) return 'not-needed';
    return (await this.plugin.checkExactNotificationSetting()).exact_alarm === 'granted' ? 'on' : 'off';
  }

  async openExactAlarmSettings(): Promise<void> {
    if (!this.isAndroid) throw new Error('Only Android has an exact-alarm setting');
    await this.plugin.changeExactNotificationSetting();
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    if (!isNotificationId(notification.id)) throw new Error(`Notification id out of range: ${notification.id}`);
    if (!(notification.at.getTime() > this.now())) throw new Error('The notification time must be in the future');
    await this.ensureChannel(notification.channel);
    const result = await this.plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          schedule: { at: notification.at, allowWhileIdle: true },
          channelId: notification.channel.id,
          smallIcon: this.smallIcon,
          // Without the exact-alarm setting the plugin would open the system settings screen;
          // the settings offer that to the user instead, and this takes an inexact alarm.
          isExactNotification: (await this.checkExactAlarms()) !== 'off',
        },
      ],
    });
    if (result.notifications.length === 0) throw new Error('The notification was not scheduled');
    const scheduled = this.loadScheduled().filter((entry) => entry.id !== notification.id);
    scheduled.push({ id: notification.id, title: notification.title, body: notification.body, at: notification.at.getTime() });
    this.write(SCHEDULED_STORAGE_KEY, scheduled);
  }

  async cancel(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.plugin.cancel({ notifications: ids.map((id) => ({ id })) });
  }

  async cancelAll(): Promise<void> {
    await this.plugin.cancelAll();
  }

  async pending(): Promise<PendingNotification[]> {
    const { notifications } = await this.plugin.getPending();
    return notifications.map((entry) => ({
      id: entry.id,
      title: entry.title,
      body: entry.body,
      at: new Date(entry.schedule?.at ?? Number.NaN),
    }));
  }

  setShownHandler(handler: ShownHandler): void {
    this.reporter.setHandler(handler);
  }

  /** Reports, once each, the notifications of ours on the notification screen. */
  async catchUp(): Promise<void> {
    await this.listen();
    const { notifications } = await this.plugin.getDeliveredNotifications();
    const now = this.now();
    const scheduled = this.loadScheduled();
    for (const delivered of notifications) {
      const known = scheduled.find((entry) => entry.id === delivered.id);
      // One of ours, of the instant last scheduled; an id scheduled again since is an older one, reported back then.
      if (known === undefined || known.at > now) continue;
      await this.reportOnce(known, { id: delivered.id, title: delivered.title, body: delivered.body, shownAt: new Date(known.at) });
    }
  }

  /** A notification that comes while the app is open is reported then. */
  private async listen(): Promise<void> {
    if (this.listening) return;
    this.listening = true;
    try {
      await this.plugin.addListener('localNotificationReceived', (notification) => {
        const known = this.loadScheduled().find((entry) => entry.id === notification.id);
        const shown = { id: notification.id, title: notification.title, body: notification.body, shownAt: new Date(this.now()) };
        void this.reportOnce(known ?? { id: notification.id, at: shown.shownAt.getTime() }, shown);
      });
    } catch (error) {
      this.listening = false;
      throw error;
    }
  }

  private async reportOnce(
    source: { id: number; at: number },
    shown: { id: number; title: string; body: string; shownAt: Date },
  ): Promise<void> {
    const key = `${source.id}@${source.at}`;
    const reported = this.loadReported();
    if (reported.includes(key)) return;
    this.write(REPORTED_STORAGE_KEY, [...reported, key].slice(-REPORTED_KEPT));
    await this.reporter.report(shown);
  }

  private loadScheduled(): Scheduled[] {
    const parsed = this.read(SCHEDULED_STORAGE_KEY);
    return Array.isArray(parsed) ? parsed.filter(isScheduled) : [];
  }

  private loadReported(): string[] {
    const parsed = this.read(REPORTED_STORAGE_KEY);
    return Array.isArray(parsed) ? parsed.filter((key): key is string => typeof key === 'string') : [];
  }

  private read(key: string): unknown {
    try {
      return JSON.parse(this.storage?.getItem(key) ?? 'null');
    } catch {
      return null;
    }
  }

  private write(key: string, value: unknown): void {
    try {
      this.storage?.setItem(key, JSON.stringify(value));
    } catch {
      // Storage full or refused: at worst a shown notification is reported twice or not at all.
    }
  }

  /** Android only; a channel's importance is fixed once it exists, so each is created once. */
  private async ensureChannel(channel: NotificationChannel): Promise<void> {
    if (!this.isAndroid || this.createdChannels.has(channel.id)) return;
    await this.plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance,
    });
    this.createdChannels.add(channel.id);
  }
}

function isScheduled(value: unknown): value is Scheduled {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.id === 'number' && typeof entry.title === 'string' && typeof entry.body === 'string' && typeof entry.at === 'number';
}

function fromPlugin(state: PermissionState): NotificationPermission {
  if (state === 'granted' || state === 'denied') return state;
  return 'prompt';
}
