/*
 * Exercises CapacitorNotifications over a fake plugin, first alone, to see how the exact-alarm
 * setting shapes status and scheduling, then beneath the app's services, to see that each
 * delivered warning reaches the history once. In the second group the plugin and its storage
 * outlive every simulated run, while the adapter and the loaded preferences are replaced. A run is
 * opened by startApp and must be ended by stopApp before the next one begins.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY_MS } from '../time/day';
import { NotificationLog } from '../models/notification_log';
import { TimerData } from '../models/timer_data';
import { VaultFile } from '../models/vault_file';
import { NotificationLogService } from './notification_log_service';
import { NotificationService } from './notification_service';
import { resetPreferencesStore } from './preferences_store';
import { appStore } from './app_store';
import { StorageService } from './storage_service';
import { installTestPlatform, openStorage, type TestPlatform } from '../testing/test_platform';
import { CapacitorNotifications } from '../platform/notifications/capacitor_notifications';
import { FakeLocalNotifications as FakePlugin, MemoryStorage } from '../testing/fake_local_notifications';
import { setPlatform } from '../platform/platform';

const channel = { id: 'timer_warning', name: 'n', description: 'd', importance: 4 as const };

describe('exact alarms', () => {
  it.each([
    ['android', 'granted', 'on', true],
    ['android', 'denied', 'off', false],
    ['android', 'prompt', 'off', false],
    ['ios', 'denied', 'not-needed', true],
  ] as const)('on %s with the setting %s: %s, and scheduled exact: %s', async (platform, setting, status, exact) => {
    const plugin = new FakePlugin();
    plugin.exactAlarm = setting;
    const notifications = new CapacitorNotifications({ plugin, platform, storage: new MemoryStorage() });
    expect(await notifications.checkExactAlarms()).toBe(status);
    await notifications.schedule({ id: 1, title: 't', body: 'b', at: new Date(Date.now() + DAY_MS), channel, priority: 1 });
    // The refused Android rows still schedule, only inexactly, while iOS counts as exact even with
    // the plugin reporting `denied`.
    expect(plugin.scheduled[0].isExactNotification).toBe(exact);
  });

  it("opens Android's setting, and refuses where there is none", async () => {
    const plugin = new FakePlugin();
    await new CapacitorNotifications({ plugin, platform: 'android', storage: new MemoryStorage() }).openExactAlarmSettings();
    expect(plugin.settingsOpened).toBe(1);
    await expect(
      new CapacitorNotifications({ plugin, platform: 'ios', storage: new MemoryStorage() }).openExactAlarmSettings(),
    ).rejects.toThrow();
    // Both adapters share this plugin, so a count still at 1 shows that the iOS call was refused
    // before it opened any settings.
    expect(plugin.settingsOpened).toBe(1);
  });
});

describe('warnings shown on the phone go into the history once', () => {
  let app: TestPlatform;
  // Created once for the group and not renewed in `beforeEach`, so a further test added here would
  // start with whatever this one left in them.
  const plugin = new FakePlugin();
  const storage = new MemoryStorage();

  /** A run of the app on the same phone: a new adapter over the same plugin and storage. */
  async function startApp(): Promise<void> {
    plugin.restart();
    const notifications = new CapacitorNotifications({
      plugin,
      platform: 'android',
      storage,
      now: () => app.fake.clock.now().millisecondsSinceEpoch,
    });
    // Must come before the steps below, which work on the installed platform. The spread keeps the
    // same `preferences` object, so the store would not notice a new platform by itself; the
    // explicit reset is what makes it load again.
    setPlatform({ ...app.fake, notifications });
    resetPreferencesStore();
    await openStorage();
    await NotificationService.resume();
  }

  async function stopApp(): Promise<void> {
    const store = appStore();
    await store.boxNamed('timerBox', TimerData).close();
    await store.boxNamed('vaultBox', VaultFile).close();
    await store.boxNamed('notificationLogBox', NotificationLog).close();
  }

  // A function rather than a value, so that `expect.poll` can read the history afresh on each try.
  const logs = () =>
    NotificationLogService.getAllLogs().map(({ title, type, timestamp }) => ({ title, type, at: timestamp.millisecondsSinceEpoch }));

  beforeEach(() => {
    app = installTestPlatform();
  });
  afterEach(async () => {
    await app.cleanup();
  });

  it('found on the notification screen at start, or heard of while open, each recorded once', async () => {
    await startApp();
    const timer = await StorageService.createNewTimer(7);
    await NotificationService.rescheduleNotifications(timer.endTime);
    const end = timer.endTime.millisecondsSinceEpoch;
    await stopApp();

    // Shown while the app was closed; found at the next start.
    app.fake.clock.advance(4 * DAY_MS + 60_000);
    // Four days and a minute into a seven-day timer, the three-day warning was due one minute ago.
    // The expected entry carries that due time, `end - 3 * DAY_MS`, not the time of the start that
    // found it.
    plugin.deliver(1, false);
    await startApp();
    const threeDays = { title: '⚠️ 生存確認が必要です', type: 'warning', at: end - 3 * DAY_MS };
    expect(logs()).toEqual([threeDays]);

    // Shown while the app is open: recorded then, at that moment.
    app.fake.clock.advance(2 * DAY_MS);
    plugin.deliver(2, true);
    // The delivery is not awaited, so the entry may arrive a little later; polling waits for it.
    // Its time is the clock's present one, a minute past `end - DAY_MS`, and it is listed ahead of
    // the older entry.
    await expect.poll(logs).toHaveLength(2);
    const oneDay = { title: '🚨 緊急：生存確認が必要です', type: 'critical', at: app.fake.clock.now().millisecondsSinceEpoch };
    expect(logs()).toEqual([oneDay, threeDays]);
    await stopApp();

    // Both are still on the notification screen at the next start: nothing new.
    await startApp();
    expect(logs()).toEqual([oneDay, threeDays]);
    await stopApp();
  });
});
