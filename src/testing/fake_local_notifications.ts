/**
 * A stand-in for @capacitor/local-notifications and the WebView's storage, for tests of the
 * phone adapter in Node and in the browser.
 */
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { LocalNotificationSchema, ScheduleOptions } from '@capacitor/local-notifications';
import type { LocalNotificationsApi } from '../platform/notifications/capacitor_notifications';

/** localStorage as the phone's WebView keeps it between runs. */
export class MemoryStorage implements Storage {
  private readonly entries = new Map<string, string>();
  get length() {
    return this.entries.size;
  }
  clear() {
    this.entries.clear();
  }
  getItem(key: string) {
    return this.entries.get(key) ?? null;
  }
  key(index: number) {
    return [...this.entries.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.entries.delete(key);
  }
  setItem(key: string, value: string) {
    this.entries.set(key, value);
  }
}

/**
 * The plugin as the phone's system runs it: scheduled notifications wait until `deliver` puts
 * them on the notification screen, which outlives the app's runs.
 */
export class FakeLocalNotifications implements LocalNotificationsApi {
  exactAlarm: PermissionState = 'granted';
  readonly scheduled: LocalNotificationSchema[] = [];
  readonly delivered: LocalNotificationSchema[] = [];
  settingsOpened = 0;
  private receivers: Array<(notification: LocalNotificationSchema) => void> = [];

  async checkPermissions() {
    return { display: 'granted' as const };
  }
  async requestPermissions() {
    return { display: 'granted' as const };
  }
  async schedule(options: ScheduleOptions) {
    for (const notification of options.notifications) {
      this.remove(this.scheduled, notification.id);
      this.scheduled.push(notification);
    }
    return { notifications: options.notifications.map(({ id }) => ({ id })) };
  }
  async cancel({ notifications }: { notifications: Array<{ id: number }> }) {
    for (const { id } of notifications) this.remove(this.scheduled, id);
  }
  async cancelAll() {
    this.scheduled.length = 0;
  }
  async getPending() {
    return { notifications: this.scheduled.map(({ id, title, body, schedule }) => ({ id, title, body, schedule })) };
  }
  async getDeliveredNotifications() {
    return { notifications: this.delivered.map(({ id, title, body }) => ({ id, title, body })) };
  }
  async createChannel() {}
  async checkExactNotificationSetting() {
    return { exact_alarm: this.exactAlarm };
  }
  async changeExactNotificationSetting() {
    this.settingsOpened += 1;
    return { exact_alarm: this.exactAlarm };
  }
  async addListener(
    _event: 'localNotificationReceived',
    listener: (notification: LocalNotificationSchema) => void,
  ): Promise<PluginListenerHandle> {
    this.receivers.push(listener);
    return { remove: async () => void (this.receivers = this.receivers.filter((each) => each !== listener)) };
  }

  /** The system shows `id` now; an app that is running hears of it. */
  deliver(id: number, appOpen: boolean): void {
    const notification = this.scheduled.find((entry) => entry.id === id);
    if (notification === undefined) throw new Error(`nothing scheduled with id ${id}`);
    this.remove(this.scheduled, id);
    this.delivered.push(notification);
    if (appOpen) for (const receiver of this.receivers) receiver(notification);
  }

  /** A new run of the app: its listeners are gone, the system's state stays. */
  restart(): void {
    this.receivers = [];
  }

  private remove(list: LocalNotificationSchema[], id: number): void {
    const index = list.findIndex((entry) => entry.id === id);
    if (index >= 0) list.splice(index, 1);
  }
}
