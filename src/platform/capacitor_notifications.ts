/*
 * Schedules, lists and cancels local notifications through the Capacitor plugin, translating its
 * permission states and entries into the app's own types. init stores the icon that schedule later
 * sends and creates the given channels ahead of time; schedule creates a missing channel itself.
 * On Android, ensureChannel and exactAlarmsAllowed make extra plugin calls that other platforms
 * skip.
 */
import { Capacitor, type PermissionState } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import {
  isNotificationId,
  type NotificationChannel,
  type NotificationPermission,
  type Notifications,
  type PendingNotification,
  type ScheduledNotification,
} from './notifications';

/** Notifications on the phone through @capacitor/local-notifications; they outlive the app. */
export class CapacitorNotifications implements Notifications {
  /**
   * Undefined until init runs, so a notification scheduled before that goes out without an icon
   * name.
   */
  private smallIcon: string | undefined;
  private readonly createdChannels = new Set<string>();
  private readonly isAndroid = Capacitor.getPlatform() === 'android';

  async init(options: { smallIcon: string; channels?: NotificationChannel[] }): Promise<void> {
    this.smallIcon = options.smallIcon;
    for (const channel of options.channels ?? []) await this.ensureChannel(channel);
  }

  async checkPermission(): Promise<NotificationPermission> {
    return fromPlugin((await LocalNotifications.checkPermissions()).display);
  }

  async requestPermission(): Promise<NotificationPermission> {
    return fromPlugin((await LocalNotifications.requestPermissions()).display);
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    if (!isNotificationId(notification.id)) throw new Error(`Notification id out of range: ${notification.id}`);
    // Written as a negated comparison so an invalid date is refused too: its getTime() is NaN, and
    // NaN > Date.now() is false. A time equal to now also fails.
    if (!(notification.at.getTime() > Date.now())) throw new Error('The notification time must be in the future');
    // Must finish before the schedule call, since Android 8 and later show no notification whose
    // channel does not exist.
    await this.ensureChannel(notification.channel);
    const result = await LocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          schedule: { at: notification.at, allowWhileIdle: true },
          channelId: notification.channel.id,
          smallIcon: this.smallIcon,
          // Without the exact-alarm setting the plugin would open the system settings screen;
          // we never ask for it and take an inexact alarm instead.
          isExactNotification: await this.exactAlarmsAllowed(),
        },
      ],
    });
    if (result.notifications.length === 0) throw new Error('The notification was not scheduled');
  }

  async cancelAll(): Promise<void> {
    await LocalNotifications.cancelAll();
  }

  async pending(): Promise<PendingNotification[]> {
    const { notifications } = await LocalNotifications.getPending();
    // An entry without a scheduled time gets an Invalid Date, so callers must expect at.getTime()
    // to be NaN.
    return notifications.map((entry) => ({
      id: entry.id,
      title: entry.title,
      body: entry.body,
      at: new Date(entry.schedule?.at ?? Number.NaN),
    }));
  }

  private async exactAlarmsAllowed(): Promise<boolean> {
    if (!this.isAndroid) return true;
    return (await LocalNotifications.checkExactNotificationSetting()).exact_alarm === 'granted';
  }

  /** Android only; a channel's importance is fixed once it exists, so each is created once. */
  private async ensureChannel(channel: NotificationChannel): Promise<void> {
    if (!this.isAndroid || this.createdChannels.has(channel.id)) return;
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance,
    });
    // Recorded only after the plugin call succeeds: a failed creation leaves the id out, and the
    // next schedule tries again.
    this.createdChannels.add(channel.id);
  }
}

function fromPlugin(state: PermissionState): NotificationPermission {
  if (state === 'granted' || state === 'denied') return state;
  // Capacitor's 'prompt-with-rationale' lands here together with 'prompt'.
  return 'prompt';
}
