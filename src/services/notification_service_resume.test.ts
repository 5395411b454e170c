/*
 * Exercises the notification service against a fake platform whose clock, stored preferences,
 * permission and pending notifications the tests set by hand. The platform and storage are set up
 * anew before a test and cleaned up after it, so a timer or log entry from one test cannot reach
 * the next. A typical test stores a timer, changes one condition on the fake, calls the service,
 * then reads the pending list or the notification history. Expected times are computed from the
 * fake clock or the timer's end, which makes exact millisecond comparisons possible.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY_MS } from '../time/day';
import { FakeTimeZones } from '../testing/fakes';
import type { NotificationPermission } from '../platform/notifications/notifications';
import { NotificationLogService } from './notification_log_service';
import { NotificationService, TEST_WARNING, WARNING_CHANNEL, WarningUnavailableError } from './notification_service';
import { resetPreferencesStore } from './preferences_store';
import { StorageService } from './storage_service';
import { installTestPlatform, openStorage, restartStorage, type TestPlatform } from '../testing/test_platform';

/**
 * Assigned in beforeEach, so it is still undefined while the it.each tables are built. Table rows
 * that need it must wrap the access in a function.
 */
let app: TestPlatform;

beforeEach(async () => {
  app = installTestPlatform();
  resetPreferencesStore();
  await openStorage();
});

afterEach(async () => {
  await app.cleanup();
});

/**
 * Reads the clock at call time, so the result follows any clock.advance made earlier in the test.
 */
const nowMs = () => app.fake.clock.now().millisecondsSinceEpoch;

/**
 * Flattens entries to plain values for toEqual. The local flag is kept apart because a UTC
 * timestamp for the same instant would have equal milliseconds.
 */
function logs() {
  return NotificationLogService.getAllLogs().map(({ title, body, type, timestamp }) => ({
    title,
    body,
    type,
    at: timestamp.millisecondsSinceEpoch,
    local: !timestamp.isUtc,
  }));
}

async function pending() {
  return (await app.fake.notifications.pending()).map(({ id, at }) => ({ id, at: at.getTime() }));
}

describe('each shown notification goes into the history once', () => {
  // Id 3 gets the fixed test title instead of the delivered t3, while its body is kept. Id 7,
  // which is not one of the scheduled ids 1 to 3, falls back to a warning with its own title.
  it.each([
    [1, 'warning', 't1'],
    [2, 'critical', 't2'],
    [3, 'test', 'テスト通知（動作確認）'],
    [7, 'warning', 't7'],
  ])('id %i shown while the app was away is a "%s" entry at the moment it was shown', async (id, type, title) => {
    // A day in the past, so an entry stamped with the time of the resume would not match.
    const shownAt = new Date(nowMs() - DAY_MS);
    app.fake.notifications.shownWhileAway = [{ id, title: `t${id}`, body: `b${id}`, shownAt }];
    await NotificationService.resume();
    expect(logs()).toEqual([{ title, body: `b${id}`, type, at: shownAt.getTime(), local: true }]);
    // A second pass must not log the same notification again.
    await NotificationService.catchUp();
    expect(logs()).toHaveLength(1);
  });

  it('records a warning shown while the app is open, kept across a restart', async () => {
    await NotificationService.resume();
    await StorageService.createNewTimer(30);
    await NotificationService.rescheduleNotifications(StorageService.getTimerData()!.endTime);
    // The end is 30 days away and the critical warning is due one day before it, so 29 days brings
    // the clock exactly to that moment. The expected entry reads nowMs() after this step.
    app.fake.clock.advance(29 * DAY_MS);
    await app.fake.notifications.fire(2);
    const expected = [
      {
        title: '🚨 緊急：生存確認が必要です',
        body: 'あと1日でデータが消去されます！今すぐアプリを開いてください。',
        type: 'critical',
        at: nowMs(),
        local: true,
      },
    ];
    expect(logs()).toEqual(expected);

    await restartStorage();
    expect(logs()).toEqual(expected);
  });
});

describe('at start and on return, the warnings come back from the stored timer', () => {
  // The offsets are days relative to the timer's end: with a 30-day timer, -3 and -1 mean day 27
  // for id 1 and day 29 for id 2. An empty list means nothing may be pending.
  it.each([
    ['a running timer', async () => undefined, [-3, -1]],
    ['the switch off', async () => app.fake.preferences.set('notification_enabled', 'b:false'), []],
    ['a sealed timer', () => StorageService.lockTimer(), []],
    ['a timer whose end has passed', async () => app.fake.clock.advance(30 * DAY_MS + 1), []],
  ])('with %s', async (_, prepare, daysBeforeEnd) => {
    const timer = await StorageService.createNewTimer(30);
    const end = timer.endTime.millisecondsSinceEpoch;
    // Lost to a force stop, an update or the system.
    await app.fake.notifications.cancelAll();
    // Runs after the end was captured and the pending list emptied, so whatever is pending later
    // was put there by resume.
    await prepare();
    // The switch row writes straight to the fake platform; without this reset the service could go
    // on using preferences it had already loaded.
    resetPreferencesStore();

    await NotificationService.resume();
    expect(await pending()).toEqual(daysBeforeEnd.map((days, index) => ({ id: index + 1, at: end + days * DAY_MS })));
  });

  it('schedules nothing without a timer', async () => {
    await NotificationService.resume();
    expect(await pending()).toEqual([]);
  });

  it('leaves a test warning on its way alone', async () => {
    const timer = await StorageService.createNewTimer(30);
    await NotificationService.sendTestNotification();
    // Replacing the timer's warnings, ids 1 and 2, must not cancel id 3.
    await NotificationService.rescheduleNotifications(timer.endTime);
    expect((await pending()).map((entry) => entry.id)).toEqual([1, 2, 3]);
  });
});

describe('asking for the permission in a tap', () => {
  // Returns the end in milliseconds, the base for the expected warning times. The permission goes
  // back to undecided only after the timer exists.
  async function runningTimer() {
    const timer = await StorageService.createNewTimer(30);
    app.fake.notifications.permission = 'prompt';
    return timer.endTime.millisecondsSinceEpoch;
  }

  it.each([
    ['a yes schedules both warnings of the stored timer', 'granted', [-3, -1]],
    ['a no schedules nothing', 'denied', []],
    ['no answer schedules nothing', 'prompt', []],
  ] as const)('%s', async (_, answer, daysBeforeEnd) => {
    const end = await runningTimer();
    app.fake.notifications.permissionAnswer = answer;
    // No end time is passed in, so the warnings expected after a yes must come from the stored
    // timer.
    expect(await NotificationService.askPermission()).toBe(answer);
    expect(await pending()).toEqual(daysBeforeEnd.map((days, index) => ({ id: index + 1, at: end + days * DAY_MS })));
  });

  it('tells the delivery listeners once the answer is in', async () => {
    await runningTimer();
    // Resolves with the function that answers the permission request, which lets the test hold the
    // question open and answer it later.
    const requested = new Promise<(permission: NotificationPermission) => void>((asked) => {
      app.fake.notifications.requestPermission = () => new Promise((answer) => asked(answer));
    });
    // Registered before the question is asked. If the listener is not called, this promise stays
    // pending and the test runs into its timeout.
    const told = new Promise<void>((resolve) => NotificationService.onDeliveryChange(resolve));
    const asked = NotificationService.askPermission();
    (await requested)('denied');
    expect(await asked).toBe('denied');
    await told;
  });

  it.each([
    ['asks while the switch is on and nobody has decided', 'prompt', 'b:true', 1],
    ['does not ask while the switch is off', 'prompt', 'b:false', 0],
    ['does not ask once refused', 'denied', 'b:true', 0],
    ['does not ask once allowed', 'granted', 'b:true', 0],
  ] as const)('at the start of a timer: %s, and returns without the answer', async (_, permission, stored, requests) => {
    await app.fake.preferences.set('notification_enabled', stored);
    resetPreferencesStore();
    app.fake.notifications.permission = permission;
    // Replaces the fake's method, so it has to raise the counter itself.
    app.fake.notifications.requestPermission = () => {
      app.fake.notifications.permissionRequests += 1;
      // Never answered: the caller must not wait for it.
      return new Promise(() => undefined);
    };
    // Would hang if the service waited for the answer. The count is read straight afterwards, so
    // the request must have gone out by the time this call returns.
    await NotificationService.askPermissionForWarnings();
    expect(app.fake.notifications.permissionRequests).toBe(requests);
  });
});

describe('the test warning', () => {
  it('comes five seconds later on the three-day warning channel, with its own id and texts', async () => {
    await NotificationService.sendTestNotification();
    const [test] = await app.fake.notifications.pending();
    // The expected time is taken after sending, so it matches only because the fake clock stands
    // still between the two steps.
    expect(test).toMatchObject({
      id: 3,
      title: TEST_WARNING.title,
      body: TEST_WARNING.body,
      channel: WARNING_CHANNEL,
      priority: 1,
      at: new Date(nowMs() + 5000),
    });
    expect(TEST_WARNING.body).toContain('テスト');
  });

  // Rows break one precondition apiece and expect the message for that cause. They are functions
  // because the fake they change is created only in beforeEach.
  it.each([
    [
      'notifications are blocked',
      (): void => void (app.fake.notifications.permission = 'denied'),
      '通知がブロックされています。端末の「設定」→「アプリ」→「Tarnwick」→「通知」で許可してください。',
    ],
    [
      'the browser has no notifications',
      (): void => void (app.fake.notifications.permission = 'unsupported'),
      'このブラウザは通知に対応していないため、警告は届きません。',
    ],
    [
      'the question is left unanswered',
      (): void => {
        // Both values are needed: the first makes the service ask, the second leaves the
        // permission undecided after asking.
        app.fake.notifications.permission = 'prompt';
        app.fake.notifications.permissionAnswer = 'prompt' as NotificationPermission;
      },
      '通知の許可が選ばれませんでした。もう一度「テスト通知を送信」を押すと、許可を求めます。',
    ],
    [
      'the time zones are missing',
      (): void => void (app.fake.timeZones = new FakeTimeZones()),
      '時刻データを読み込めなかったため、通知を予約できません。',
    ],
    ['the platform refuses it', (): void => void (app.fake.notifications.failSchedule = true), '端末が通知の予約を受け付けませんでした。'],
  ])('says why it cannot be sent when %s', async (_, prepare, message) => {
    prepare();
    // Turns the rejection into a value. If sending succeeded, the instance check below would fail
    // instead of the test passing unnoticed.
    const error = await NotificationService.sendTestNotification().catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(WarningUnavailableError);
    expect((error as Error).message).toBe(message);
    // A refused test warning must leave nothing behind in the schedule.
    expect(await pending()).toEqual([]);
  });
});
