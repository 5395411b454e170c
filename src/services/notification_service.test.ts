/*
 * Checks the scheduling half of `NotificationService` against a fake platform whose clock, time
 * zones, preferences and notification service live in memory. A test picks a timer end relative to
 * the fake clock, calls the service, then reads back what the fake holds as pending. The `fake`
 * variable is shared, so each test starts from a new one, and a test that needs init itself to
 * fail installs its own and runs init again. Since the scheduling operations swallow their errors,
 * failures show as missing warnings, not as rejections.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SECONDS_PER_DAY } from '../time/day';
import { LocalDateTime } from '../time/local_date_time';
import { fakePlatform, type FakePlatform } from '../testing/fakes';
import { setPlatform } from '../platform/platform';
import { CRITICAL_CHANNEL, EXPIRY_WARNINGS, NotificationService, WARNING_CHANNEL, warningStage } from './notification_service';
import { resetPreferencesStore } from './preferences_store';

/**
 * Microseconds, the unit `LocalDateTime` offsets are given in here.
 */
const DAY_US = SECONDS_PER_DAY * 1_000_000;

let fake: FakePlatform;

// The fake has to be installed before init, which reads `platform()`. The preferences store is
// reset so that nothing read from the previous test's fake carries over.
beforeEach(async () => {
  fake = fakePlatform();
  setPlatform(fake);
  resetPreferencesStore();
  await NotificationService.init();
});

/**
 * A function rather than a constant, because tests replace `fake` or move its clock.
 */
const now = () => fake.clock.now();
const endIn = (microseconds: number): LocalDateTime => now().addMicroseconds(microseconds);

/** Pending warnings as [id, microseconds after now]. */
async function pendingOffsets(): Promise<Array<[number, number]>> {
  // A `Date` holds whole milliseconds, so these offsets come in steps of 1000; that is why the
  // closest case below uses 1 ms, not 1 µs.
  return (await fake.notifications.pending()).map((n) => [n.id, n.at.getTime() * 1000 - now().microsecondsSinceEpoch]);
}

describe('init', () => {
  it('loads the time zones, then prepares the service with the launcher icon and both channels', () => {
    expect(fake.timeZones.loadCalls).toBe(1);
    expect(fake.notifications.initCalls).toEqual([{ smallIcon: 'ic_launcher', channels: [WARNING_CHANNEL, CRITICAL_CHANNEL] }]);
  });

  it('drops a time-zone failure and then skips the service; no warning is scheduled that run', async () => {
    // The fake from `beforeEach` has already been through a successful init, so a new one is
    // needed for `initCalls` to show that nothing followed the failed load.
    fake = fakePlatform();
    fake.timeZones.failLoad = true;
    setPlatform(fake);
    await NotificationService.init();
    expect(fake.notifications.initCalls).toEqual([]);
    await NotificationService.rescheduleNotifications(endIn(7 * DAY_US));
    expect(await fake.notifications.pending()).toEqual([]);
  });

  it('drops a failing service init, and later scheduling still goes ahead', async () => {
    fake = fakePlatform();
    fake.notifications.failInit = true;
    setPlatform(fake);
    await NotificationService.init();
    // Scheduling keeps no record of whether init succeeded, and the time zones were loaded before
    // the failing step, so both warnings still go through.
    await NotificationService.rescheduleNotifications(endIn(7 * DAY_US));
    expect((await fake.notifications.pending()).map((n) => n.id)).toEqual([1, 2]);
  });
});

describe('warningStage', () => {
  const END = LocalDateTime.fromMilliseconds(1.7e12);
  // Relies on the three-day warning coming first in the list.
  const [threeDays, oneDay] = EXPIRY_WARNINGS;

  // The scheduler hands a warning over while it is ahead; the worker shows it while it is due.
  it.each([
    ['three-day', 3 * DAY_US + 1, 'ahead'],
    ['three-day', 3 * DAY_US, 'due'],
    ['three-day', DAY_US + 1, 'due'],
    ['three-day', DAY_US, 'past'],
    ['one-day', DAY_US + 1, 'ahead'],
    ['one-day', DAY_US, 'due'],
    ['one-day', 1, 'due'],
    ['one-day', 0, 'past'],
    ['one-day', -DAY_US, 'past'],
  ])('the %s warning, %i µs before the end: %s', (which, beforeEndUs, stage) => {
    const warning = which === 'three-day' ? threeDays : oneDay;
    // Negating turns "before the end" into an instant: 1 is one microsecond before `END`, and
    // `-DAY_US` is a day after it. Both limits are strict, so at exactly three days the warning is
    // already due, and at exactly one day already past.
    expect(warningStage(warning, END, END.addMicroseconds(-beforeEndUs))).toBe(stage);
  });
});

describe('rescheduleNotifications', () => {
  it.each([
    [
      '7 days',
      7 * DAY_US,
      [
        [1, 4 * DAY_US],
        [2, 6 * DAY_US],
      ],
    ],
    [
      '30 days',
      30 * DAY_US,
      [
        [1, 27 * DAY_US],
        [2, 29 * DAY_US],
      ],
    ],
    ['2 days', 2 * DAY_US, [[2, DAY_US]]],
    [
      '3 days and 1 ms',
      3 * DAY_US + 1000,
      [
        [1, 1000],
        [2, 2 * DAY_US + 1000],
      ],
    ],
    ['exactly 3 days, to the microsecond', 3 * DAY_US, [[2, 2 * DAY_US]]],
    ['1 day', DAY_US, []],
    ['an hour', 3_600_000_000, []],
    ['the past', -DAY_US, []],
  ])('for an end in %s leaves %j pending (and nothing of an earlier end)', async (_, offset, expected) => {
    // This end leaves both warnings pending, at 7 and 9 days. Without it, the cases that expect an
    // empty list would pass even if nothing were ever cancelled.
    await NotificationService.rescheduleNotifications(endIn(10 * DAY_US));
    await NotificationService.rescheduleNotifications(endIn(offset));
    // For 7 days: 7 - 3 = 4 and 7 - 1 = 6. At exactly 3 days the first warning's moment equals
    // now, which no longer counts as ahead, so only the second is left.
    expect(await pendingOffsets()).toEqual(expected);
  });

  it('gives each warning its texts, channel and priority', async () => {
    await NotificationService.rescheduleNotifications(endIn(7 * DAY_US));
    const pending = await fake.notifications.pending();
    expect(pending.map(({ id, title, body, channel, priority }) => ({ id, title, body, channel, priority }))).toEqual([
      {
        id: 1,
        title: '\u26A0\uFE0F 生存確認が必要です',
        body: 'あと3日でデータが消去されます。アプリを開いて生存確認してください。',
        channel: { id: 'timer_warning', name: 'タイマー警告', description: 'タイマー期限切れの警告通知', importance: 4 },
        priority: 1,
      },
      {
        id: 2,
        title: '\u{1F6A8} 緊急\uFF1A生存確認が必要です',
        body: 'あと1日でデータが消去されます\uFF01今すぐアプリを開いてください。',
        channel: { id: 'timer_critical', name: 'タイマー緊急警告', description: 'タイマー期限切れ直前の緊急通知', importance: 5 },
        priority: 2,
      },
    ]);
  });

  it('schedules nothing while the switch is off, and the earlier warnings are gone', async () => {
    await NotificationService.rescheduleNotifications(endIn(7 * DAY_US));
    // Written straight into the fake's entries, behind the store's back; the reset makes the next
    // read see it.
    fake.preferences.entries.set('notification_enabled', 'b:false');
    resetPreferencesStore();
    await NotificationService.rescheduleNotifications(endIn(14 * DAY_US));
    expect(await fake.notifications.pending()).toEqual([]);
  });

  it('keeps the instant in a zone far from UTC: 09:00 local becomes 09:00 the day before', async () => {
    const zone = process.env.TZ;
    // Set before the dates below are built, since `new Date(year, month, ...)` reads the local
    // zone.
    process.env.TZ = 'Asia/Tokyo';
    try {
      fake.clock.set(new Date(2026, 0, 20, 12, 0));
      await NotificationService.scheduleOneDayWarning(LocalDateTime.fromMilliseconds(new Date(2026, 0, 25, 9, 0).getTime()));
      const [warning] = await fake.notifications.pending();
      // Proves that the zone change took effect; otherwise the next check could pass in UTC and
      // show nothing.
      expect(warning.at.getTimezoneOffset()).toBe(-540);
      expect(warning.at).toEqual(new Date(2026, 0, 24, 9, 0));
    } finally {
      process.env.TZ = zone;
    }
  });

  it('leaves nothing pending after cancelAllNotifications', async () => {
    await NotificationService.rescheduleNotifications(endIn(7 * DAY_US));
    await NotificationService.cancelAllNotifications();
    expect(await fake.notifications.pending()).toEqual([]);
  });

  it('drops every failure of the service', async () => {
    fake.notifications.failCancel = true;
    fake.notifications.failSchedule = true;
    await expect(NotificationService.rescheduleNotifications(endIn(7 * DAY_US))).resolves.toBeUndefined();
    await expect(NotificationService.cancelAllNotifications()).resolves.toBeUndefined();
  });
});

describe('permission to show notifications', () => {
  it.each(['prompt', 'denied', 'unsupported'] as const)(
    'is only looked at when scheduling: with %s nothing is asked and nothing scheduled',
    async (permission) => {
      fake.notifications.permission = permission;
      await NotificationService.rescheduleNotifications(endIn(7 * DAY_US));
      expect(fake.notifications.permissionRequests).toBe(0);
      expect(await fake.notifications.pending()).toEqual([]);
    },
  );

  it('does not hold up scheduling while a question is left unanswered', async () => {
    fake.notifications.permission = 'prompt';
    // A promise that never settles stands for a prompt nobody answers. Awaiting `askPermission`
    // would hang the test, hence the `void`.
    fake.notifications.requestPermission = () => new Promise(() => undefined);
    void NotificationService.askPermission();
    await expect(NotificationService.rescheduleNotifications(endIn(7 * DAY_US))).resolves.toBeUndefined();
  });
});
