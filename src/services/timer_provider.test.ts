/*
 * Runs the real provider, storage and vault over a test platform whose clock, file system and file
 * picker the tests steer, and watches the notification calls through spies. Each test gets a fresh
 * platform and provider, with one listener that counts notifications. Most tests then store a
 * timer, set the counters back to zero, move the clock or make a file operation fail, and call one
 * provider method. They compare the provider's record with the store's, and check which
 * notification calls and listener calls followed, above all after a refusal or a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DAY_MS, SECONDS_PER_DAY } from '../time/day';
import { NotificationService } from './notification_service';
import { FAKE_START } from '../testing/fakes';
import { StorageService, TimerSealedError } from './storage_service';
import { boxFileLength, installTestPlatform, restartStorage, type TestPlatform, openStorage } from '../testing/test_platform';
import { TimerProvider } from './timer_provider';
import { VaultService } from './vault_service';

let app: TestPlatform;
let provider: TimerProvider;
let notified: number;
let reschedule: MockInstance<typeof NotificationService.rescheduleNotifications>;
let cancelAll: MockInstance<typeof NotificationService.cancelAllNotifications>;
/** The seal's cancel, which keeps the check while the app is closed. */
let cancelWarnings: MockInstance<typeof NotificationService.cancelWarnings>;

// The spies record calls and still run the real methods. The listener is subscribed before any
// timer is read, so the notification from `initialize` is counted too.
beforeEach(async () => {
  app = installTestPlatform();
  await openStorage();
  reschedule = vi.spyOn(NotificationService, 'rescheduleNotifications');
  cancelAll = vi.spyOn(NotificationService, 'cancelAllNotifications');
  cancelWarnings = vi.spyOn(NotificationService, 'cancelWarnings');
  provider = new TimerProvider();
  notified = 0;
  provider.subscribe(() => {
    notified += 1;
  });
});

// The spies sit on the shared `NotificationService`, so they are taken off here; otherwise the
// next test would begin with this one's still in place.
afterEach(async () => {
  vi.restoreAllMocks();
  await app.cleanup();
});

/**
 * Serves as a witness for writes: saving a record adds a frame to the box file, so an unchanged
 * length means nothing was saved.
 */
const timerBoxLength = () => boxFileLength(app, 'timerBox');

/** A holder initialised over a freshly stored timer, with the counters back at zero. */
async function holderWithTimer(durationDays = 7): Promise<void> {
  // The timer is stored directly rather than through `provider.createTimer`, which would also
  // reschedule the warnings.
  await StorageService.createNewTimer(durationDays);
  // No await is needed: `initialize` has none inside, so its whole body has run when the call
  // returns.
  void provider.initialize();
  notified = 0;
  vi.clearAllMocks();
}

describe('TimerProvider.initialize', () => {
  it.each([
    ['a stored timer', true],
    ['an empty timer box', false],
  ])('with %s is done when the call returns and notifies once', async (_case, stored) => {
    if (stored) await StorageService.createNewTimer(7);
    const versionBefore = provider.version;

    // Deliberately not awaited, because the checks below are about the state at the moment the
    // call returns.
    void provider.initialize();

    expect(provider.isInitialized).toBe(true);
    // `toBe` compares identity: the provider must hold the store's own record, not an equal copy,
    // or changes made in place would not show.
    expect(provider.timerData).toBe(StorageService.getTimerData());
    expect(provider.timerData === undefined).toBe(!stored);
    expect(notified).toBe(1);
    expect(provider.version).not.toBe(versionBefore);
  });
});

describe('TimerProvider.createTimer', () => {
  it('replaces a running timer, schedules the warnings from its end and notifies', async () => {
    await holderWithTimer();
    // The day that passes tells the two starts apart: the new end must be day 91 counted from the
    // first start, not day 90.
    app.fake.clock.advance(DAY_MS);

    await provider.createTimer(90);

    expect(provider.timerData).toBe(StorageService.getTimerData());
    expect(provider.timerData).toMatchObject({ durationDays: 90, isActive: true, isLocked: false });
    expect(reschedule).toHaveBeenCalledExactlyOnceWith(app.fake.clock.now().addSeconds(90 * SECONDS_PER_DAY));
    expect(notified).toBe(1);
  });

  // The prepare steps are functions because this table is built before `beforeEach` has assigned
  // `provider`; they read it only when the test runs.
  it.each([
    ['sealed', () => provider.lockTimer(), 0],
    ['run out but not yet sealed', async () => undefined, 7 * DAY_MS],
  ])('refuses to replace a timer that is %s, so no period change brings a running timer back', async (_case, prepare, elapsed) => {
    await holderWithTimer(7);
    await prepare();
    app.fake.clock.advance(elapsed);
    const before = provider.timerData;
    // `lockTimer` notifies as well, so the counters are cleared again and count only the refused
    // call.
    vi.clearAllMocks();
    notified = 0;

    await expect(provider.createTimer(14)).rejects.toThrow(TimerSealedError);

    expect(provider.timerData).toBe(before);
    expect(StorageService.getTimerData()).toMatchObject({ durationDays: 7, startTime: FAKE_START });
    expect(reschedule).not.toHaveBeenCalled();
    expect(notified).toBe(0);
  });

  it('passes a failed save to the caller with timerData, the warnings and the listeners untouched', async () => {
    await holderWithTimer();
    const before = provider.timerData;
    app.fileSystem.fail('write', 'timerbox');

    // The store rejects before `createTimer` assigns `timerData`, so the old 7-day record stays in
    // place.
    await expect(provider.createTimer(30)).rejects.toThrow();

    expect(provider.timerData).toBe(before);
    expect(provider.timerData?.durationDays).toBe(7);
    expect(reschedule).not.toHaveBeenCalled();
    expect(notified).toBe(0);
  });
});

describe('TimerProvider.confirmAlive', () => {
  it('moves the end of a running timer to now plus the period and reschedules from there', async () => {
    await holderWithTimer(7);
    // With three of seven days gone, the end must move from day 7 to day 10.
    app.fake.clock.advance(3 * DAY_MS);

    await provider.confirmAlive();

    const end = app.fake.clock.now().addSeconds(7 * SECONDS_PER_DAY);
    expect(provider.timerData?.endTime).toEqual(end);
    expect(reschedule).toHaveBeenCalledExactlyOnceWith(end);
    expect(notified).toBe(1);
  });

  it('passes a failed save on, with the stored and shown end, the warnings and the listeners as they were', async () => {
    await holderWithTimer(7);
    const end = provider.timerData!.endTime;
    app.fake.clock.advance(3 * DAY_MS);
    app.fileSystem.fail('write', 'timerbox');

    await expect(provider.confirmAlive()).rejects.toThrow();

    expect(provider.timerData?.endTime).toEqual(end);
    expect(reschedule).not.toHaveBeenCalled();
    expect(notified).toBe(0);
    app.fileSystem.heal();
    // Storage is restarted so that the end is no longer taken from the record held in memory: a
    // failed save must not surface at the next start either.
    await restartStorage();
    expect(StorageService.getTimerData()?.endTime).toEqual(end);
  });

  it('seals a timer whose time is up instead of restarting it, and wipes the vault', async () => {
    await holderWithTimer(7);
    app.fake.filePicker.queueFile('secret.txt', ['secret']);
    await VaultService.addFile();
    // Half a second before the end already counts as time up, while with a full second left the
    // timer still runs, as the `checkAndLockIfExpired` test shows.
    app.fake.clock.advance(7 * DAY_MS - 500);

    await expect(provider.confirmAlive()).resolves.toBe(false);

    // The unchanged start shows that the timer was sealed and not restarted first.
    expect(provider.timerData).toMatchObject({ isLocked: true, isActive: false, startTime: FAKE_START });
    expect(reschedule).not.toHaveBeenCalled();
    expect(cancelWarnings).toHaveBeenCalled();
    expect(await app.fileSystem.list('/documents/vault')).toEqual([]);
    expect(notified).toBeGreaterThan(0);
  });

  it.each([
    ['a sealed timer', true],
    ['no timer', false],
  ])('with %s touches neither the store nor the warnings and notifies nobody', async (_case, sealed) => {
    if (sealed) {
      await holderWithTimer();
      await provider.lockTimer();
    } else {
      void provider.initialize();
    }
    const before = provider.timerData;
    const length = await timerBoxLength();
    vi.clearAllMocks();
    notified = 0;
    app.fake.clock.advance(DAY_MS);

    await provider.confirmAlive();

    expect(provider.timerData).toBe(before);
    expect(await timerBoxLength()).toBe(length);
    expect(reschedule).not.toHaveBeenCalled();
    expect(notified).toBe(0);
  });
});

describe('TimerProvider.confirmAlive, told once stored', () => {
  it('calls onStored when the new start is stored and the listeners have it, before the warnings are rescheduled', async () => {
    await holderWithTimer(7);
    app.fake.clock.advance(3 * DAY_MS);
    const seen: Array<{ end: unknown; notified: number; rescheduled: number }> = [];

    await provider.confirmAlive(() => {
      // Captures the state at the moment of the call; checked after `confirmAlive` has finished,
      // the order of the steps would no longer be visible.
      seen.push({ end: StorageService.getTimerData()?.endTime, notified, rescheduled: reschedule.mock.calls.length });
    });

    expect(seen).toEqual([{ end: app.fake.clock.now().addSeconds(7 * SECONDS_PER_DAY), notified: 1, rescheduled: 0 }]);
    expect(reschedule).toHaveBeenCalledOnce();
  });

  it.each([
    ['the save fails', async () => app.fileSystem.fail('write', 'timerbox'), 0],
    ['the timer is sealed', () => provider.lockTimer(), 0],
    ['the time is up', async () => undefined, 7 * DAY_MS],
  ])('does not call onStored when %s', async (_case, prepare, elapsed) => {
    await holderWithTimer(7);
    await prepare();
    app.fake.clock.advance(elapsed);
    const onStored = vi.fn();

    // Only the failed save rejects; the other two cases resolve to false. The catch lets all three
    // reach the same check.
    await provider.confirmAlive(onStored).catch(() => undefined);

    expect(onStored).not.toHaveBeenCalled();
  });
});

describe('TimerProvider.checkAndLockIfExpired', () => {
  it('does nothing while time is left', async () => {
    await holderWithTimer(7);
    app.fake.clock.advance(7 * DAY_MS - 1000);
    await provider.checkAndLockIfExpired();
    expect(provider.timerData?.isLocked).toBe(false);
    expect(notified).toBe(0);
  });

  it('seals an expired timer once, even when two calls overlap, cancels the warnings and notifies', async () => {
    await holderWithTimer(7);
    const length = await timerBoxLength();
    app.fake.clock.advance(7 * DAY_MS + 1000);

    // Two calls overlap and a third follows on the sealed timer; together they may cancel, notify
    // and write only once.
    await Promise.all([provider.checkAndLockIfExpired(), provider.checkAndLockIfExpired()]);
    await provider.checkAndLockIfExpired();

    expect(provider.timerData).toMatchObject({ isActive: false, isLocked: true });
    // A sealed record no longer counts as expired although its time has passed, so expiry alone
    // cannot be used to recognise a timer that has ended.
    expect(provider.timerData?.isExpired(app.fake.clock.now())).toBe(false);
    expect(cancelWarnings).toHaveBeenCalledOnce();
    expect(cancelAll).not.toHaveBeenCalled();
    expect(notified).toBe(1);
    // One more frame: the sealed record, written once.
    expect(await timerBoxLength()).toBe(2 * length);
  });
});

describe('TimerProvider.resetAll', () => {
  async function holderWithVaultFile(): Promise<void> {
    await holderWithTimer();
    app.fake.filePicker.queueFile('secret.txt', ['secret']);
    await VaultService.addFile();
  }

  it('removes the timer and the vault, cancels the warnings and notifies', async () => {
    await holderWithVaultFile();

    await provider.resetAll();

    expect(provider.timerData).toBeUndefined();
    expect(StorageService.getTimerData()).toBeUndefined();
    expect(VaultService.getAllFiles()).toEqual([]);
    expect(cancelAll).toHaveBeenCalledOnce();
    expect(notified).toBe(1);
  });

  it('keeps the sealed timer and passes the failure on when a vault copy cannot be deleted; the retry finishes', async () => {
    await holderWithVaultFile();
    // Only deletions under the vault fail, so the seal itself can still be saved.
    app.fileSystem.fail('delete', '/vault/');
    // The seal's own wipe fails too, so the copy is still there for the reset.
    await provider.lockTimer();
    vi.clearAllMocks();
    notified = 0;

    await expect(provider.resetAll()).rejects.toThrow();

    expect(provider.timerData).toMatchObject({ isLocked: true });
    expect(StorageService.getTimerData()).toBe(provider.timerData);
    expect(await app.fileSystem.list('/documents/vault')).toHaveLength(1);
    // `clearAllData` rejects first, so `resetAll` never gets to the cancelling, the clearing of
    // `timerData` or the notification.
    expect(cancelAll).not.toHaveBeenCalled();
    expect(notified).toBe(0);

    app.fileSystem.heal();
    await provider.resetAll();
    expect(provider.timerData).toBeUndefined();
    expect(await app.fileSystem.list('/documents/vault')).toEqual([]);
    expect(notified).toBe(1);
  });
});

describe('TimerProvider listeners', () => {
  it('stop being called once unsubscribed', () => {
    const calls: string[] = [];
    const unsubscribe = provider.subscribe(() => calls.push('second'));
    provider.notifyListeners();
    unsubscribe();
    provider.notifyListeners();
    expect(calls).toEqual(['second']);
    // The listener from `beforeEach` hears both rounds, the second listener only the first:
    // removing one leaves the other subscribed.
    expect(notified).toBe(2);
  });
});
