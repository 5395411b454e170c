/*
 * Checks how the dead-man timer is stored, confirmed, sealed and removed, and how the reset
 * empties the vault, on a fake platform whose file system records its calls and fails on demand.
 * Each test gets a fresh platform with opened storage, acts through the static services, then
 * looks at the record in memory, the length of the box file and what a restart reads back. The
 * clock moves only when a test advances it, so a start time equal to FAKE_START proves that
 * nothing restarted the timer. A restart drops what was only in memory, so checks after it speak
 * for what was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY_MS } from '../time/day';
import { NotificationLog } from '../models/notification_log';
import { FAKE_START } from '../testing/fakes';
import { NotificationLogService } from './notification_log_service';
import { StorageService, TimerSealedError } from './storage_service';
import { boxFileLength, boxFileName, installTestPlatform, restartStorage, type TestPlatform, openStorage } from '../testing/test_platform';
import { VaultService } from './vault_service';
import { appStore } from './app_store';
import { DeadManSwitch } from './dead_man_switch';

let app: TestPlatform;

beforeEach(async () => {
  app = installTestPlatform();
  await openStorage();
});

afterEach(async () => {
  await app.cleanup();
});

/**
 * Serves as a probe for writes: a save appends a frame, so an unchanged length means that nothing
 * was stored, even where the record in memory looks right.
 */
const timerBoxLength = () => boxFileLength(app, 'timerBox');

describe('StorageService timer', () => {
  it('with no stored timer reads none, and sealing and confirming write nothing', async () => {
    expect(StorageService.getTimerData()).toBeUndefined();
    await StorageService.lockTimer();
    await StorageService.confirmAlive();
    expect(StorageService.getTimerData()).toBeUndefined();
    expect(await timerBoxLength()).toBe(0);
  });

  // The clock moves 5 seconds between the two timers, so a start time equal to now can only come
  // from the second one.
  it('creates a running timer from now that replaces a running one and survives a restart', async () => {
    await StorageService.createNewTimer(7);
    app.fake.clock.advance(5000);

    const timer = await StorageService.createNewTimer(30);

    expect(timer).toMatchObject({ durationDays: 30, isActive: true, isLocked: false });
    expect(timer.startTime).toEqual(app.fake.clock.now());
    // Compares identity, not content: the box hands out the very object that was put in, and
    // confirming and sealing rely on this when they change the record in place.
    expect(StorageService.getTimerData()).toBe(timer);
    await restartStorage();
    expect(StorageService.getTimerData()).toMatchObject({ durationDays: 30, isActive: true, isLocked: false });
  });

  it('confirmAlive on a sealed timer changes nothing and saves nothing', async () => {
    const timer = await StorageService.createNewTimer(7);
    await StorageService.lockTimer();
    // Measured after the seal, whose own frame must not count as a write by the confirmation.
    const length = await timerBoxLength();
    app.fake.clock.advance(DAY_MS);

    await StorageService.confirmAlive();

    expect(timer).toMatchObject({ startTime: FAKE_START, isActive: false, isLocked: true });
    expect(await timerBoxLength()).toBe(length);
  });

  // Each row gives a preparation and the time that then passes on a 7-day timer. The last row
  // leaves 999 ms, which already counts as no longer running, so the refusal starts slightly
  // before the end itself.
  it.each([
    ['sealed', async () => void (await StorageService.lockTimer()), 0],
    ['run out but not yet sealed', async () => undefined, 7 * DAY_MS],
    ['left with less than a second', async () => undefined, 7 * DAY_MS - 999],
  ])('refuses to replace a timer that is %s, keeping it as stored', async (_case, prepare, elapsed) => {
    const timer = await StorageService.createNewTimer(7);
    await prepare();
    app.fake.clock.advance(elapsed);
    const length = await timerBoxLength();

    await expect(StorageService.createNewTimer(30)).rejects.toThrow(TimerSealedError);

    // createNewTimer refuses before it builds or writes anything, so the same object must still be
    // in the box, not just an equal one.
    expect(StorageService.getTimerData()).toBe(timer);
    expect(timer.durationDays).toBe(7);
    expect(await timerBoxLength()).toBe(length);
  });

  it('confirmAlive leaves a timer whose time ran out as it is, for the switch to seal', async () => {
    const timer = await StorageService.createNewTimer(7);
    // Eight days on a 7-day timer is one day past its end. The confirmation then answers false
    // instead of throwing, and it must not seal, because the seal by the switch comes with the
    // wipe of the vault.
    app.fake.clock.advance(8 * DAY_MS);
    const length = await timerBoxLength();

    await expect(StorageService.confirmAlive()).resolves.toBe(false);

    expect(timer).toMatchObject({ startTime: FAKE_START, isActive: true, isLocked: false });
    expect(timer.isExpired(app.fake.clock.now())).toBe(true);
    expect(await timerBoxLength()).toBe(length);
  });

  it('lockTimer on a sealed timer leaves it sealed and saves it again', async () => {
    await StorageService.createNewTimer(7);
    await StorageService.lockTimer();
    const length = await timerBoxLength();

    await StorageService.lockTimer();

    expect(StorageService.getTimerData()).toMatchObject({ isActive: false, isLocked: true });
    // Sealing does not ask whether the timer is sealed already. The second save gives a seal whose
    // first write was dropped another chance to reach the box.
    expect(await timerBoxLength()).toBeGreaterThan(length);
  });

  it('passes a failed write of a new timer to the caller and keeps the old one', async () => {
    const old = await StorageService.createNewTimer(7);
    app.fileSystem.fail('write', 'timerbox');
    await expect(StorageService.createNewTimer(30)).rejects.toThrow();
    expect(StorageService.getTimerData()).toBe(old);
  });

  it('lockTimer drops a failed write and keeps the seal in memory and in the copy, which seals the timer at the next start', async () => {
    await StorageService.createNewTimer(7);
    app.fake.clock.advance(1000);
    // Only the box file fails. The second copy lives in the preferences, so its seal is stored
    // although the box still holds a running record.
    app.fileSystem.fail('write', 'timerbox');

    await expect(StorageService.lockTimer()).resolves.toBeUndefined();

    expect(StorageService.getTimerData()).toMatchObject({ isLocked: true });
    // The fault must go before the restart, because start-up finds the seal in the copy and writes
    // it into the box.
    app.fileSystem.heal();
    await restartStorage();
    expect(StorageService.getTimerData()).toMatchObject({ startTime: FAKE_START, isLocked: true });
  });

  it('confirmAlive succeeds once its frame is stored, even when the compaction it sets off fails', async () => {
    const timer = await StorageService.createNewTimer(7);
    // 60 confirmations leave 60 dead frames: the next one sets off a compaction.
    for (let i = 0; i < 60; i += 1) await StorageService.confirmAlive();
    app.fake.clock.advance(DAY_MS);
    // The confirmation's own frame goes to the box file, so this fault on a ".boxc" path hits only
    // the compaction that follows. Reporting failure here would put the old start back in memory
    // while the new one is on disk.
    app.fileSystem.inject({ operation: 'open', path: /\.boxc$/, once: true });

    await expect(StorageService.confirmAlive()).resolves.toBe(true);

    const confirmed = app.fake.clock.now();
    expect(timer.startTime).toEqual(confirmed);
    await restartStorage();
    expect(StorageService.getTimerData()!.startTime).toEqual(confirmed);
  });

  it('confirmAlive passes a failed write on and puts the record back as it was stored', async () => {
    const timer = await StorageService.createNewTimer(7);
    app.fake.clock.advance(1000);
    app.fileSystem.fail('write', 'timerbox');

    await expect(StorageService.confirmAlive()).rejects.toThrow();

    // The caller's object is the box's record, so confirmAlive has to put the old start back into
    // it by hand. The restart below then shows that the disk agrees.
    expect(timer).toMatchObject({ startTime: FAKE_START, isActive: true, isLocked: false });
    await restartStorage();
    expect(StorageService.getTimerData()).toMatchObject({ startTime: FAKE_START, isLocked: false });
  });
});

describe('the timer box on the device', () => {
  /** What the file system was asked to do with "timerBox" since `from`, writes and flushes only. */
  const timerFileWork = (from: number) =>
    app.fileSystem.calls
      .slice(from)
      .filter((call) => call.path.endsWith(boxFileName('timerBox')) && ['write', 'truncate', 'flush'].includes(call.operation))
      .map((call) => call.operation);

  // The lists are compared whole and in order, so a flush before the write, or a missing one,
  // fails the row. Removing the timer empties the file, hence a truncate in place of a write.
  it.each([
    ['creating a timer', async () => void (await StorageService.createNewTimer(30)), ['write', 'flush']],
    ['confirming', async () => void (await StorageService.confirmAlive()), ['write', 'flush']],
    ['sealing', () => StorageService.lockTimer(), ['write', 'flush']],
    ['removing the timer', () => StorageService.clearTimer(), ['truncate', 'flush']],
  ])('%s is forced out to the device before it completes', async (_case, change, expected) => {
    await StorageService.createNewTimer(7);
    app.fake.clock.advance(1000);
    // Taken after the set-up, so the write and flush of the first timer are not counted.
    const from = app.fileSystem.calls.length;
    await change();
    expect(timerFileWork(from)).toEqual(expected);
  });

  it('a confirmation whose flush fails is reported as failed and is not on disk after a restart', async () => {
    const timer = await StorageService.createNewTimer(7);
    app.fake.clock.advance(1000);
    // The write itself goes through and only the flush fails, so the box has to take back a frame
    // that is already in the file. Otherwise the restart would read the confirmation that the user
    // was told had failed.
    app.fileSystem.inject({ operation: 'flush', path: 'timerbox', once: true });

    await expect(StorageService.confirmAlive()).rejects.toThrow('Injected failure');

    expect(timer.startTime).toEqual(FAKE_START);
    await restartStorage();
    expect(StorageService.getTimerData()!.startTime).toEqual(FAKE_START);
  });

  // Forcing writes out is asked for when the timer box is opened. This pins that the vault box
  // does not pay for it too.
  it('the vault box is not flushed', async () => {
    await StorageService.createNewTimer(7);
    app.fake.filePicker.queueFile('a.txt', ['bytes']);
    await VaultService.addFile();
    expect(app.fileSystem.calls.filter((call) => call.operation === 'flush' && call.path.includes('vaultbox'))).toEqual([]);
  });
});

describe('DeadManSwitch.clearAllData', () => {
  // Puts something in each place the reset might touch, and returns the log entry so that a test
  // can check it is left alone.
  async function fillEverything(): Promise<NotificationLog> {
    await StorageService.createNewTimer(7);
    for (const name of ['a.txt', 'b.png']) {
      app.fake.filePicker.queueFile(name, ['bytes']);
      await VaultService.addFile();
      app.fake.clock.advance(1);
    }
    const entry = new NotificationLog({ id: 'w1', title: 't', body: 'b', timestamp: FAKE_START, type: 'critical' });
    await appStore().boxNamed('notificationLogBox', NotificationLog).put('w1', entry);
    app.fake.preferences.entries.set('terms_accepted', 'true');
    return entry;
  }

  it('removes the timer and every vault file and record, and leaves the log and the preferences', async () => {
    const entry = await fillEverything();

    await DeadManSwitch.clearAllData();

    expect(StorageService.getTimerData()).toBeUndefined();
    expect(await timerBoxLength()).toBe(0);
    expect(VaultService.getAllFiles()).toEqual([]);
    expect(await app.fileSystem.list('/documents/vault')).toEqual([]);
    expect(NotificationLogService.getAllLogs()).toEqual([entry]);
    expect(app.fake.preferences.entries.get('terms_accepted')).toBe('true');
  });

  it('wipes the vault before it removes the timer, and says so when the timer cannot be removed', async () => {
    await fillEverything();
    // Clearing the box works by truncating its file, so a fault on writes would not be met here.
    app.fileSystem.fail('truncate', 'timerbox');

    await expect(DeadManSwitch.clearAllData()).rejects.toThrow();

    // A timer left behind beside an empty vault does no harm and the reset can be run again. The
    // other order could leave files with no timer to answer for them.
    expect(StorageService.getTimerData()).toBeDefined();
    expect(VaultService.getAllFiles()).toEqual([]);
    expect(await app.fileSystem.list('/documents/vault')).toEqual([]);
  });

  it('keeps the timer when a vault copy cannot be deleted, and a second run finishes the job', async () => {
    await fillEverything();
    // The slashes limit the fault to files inside the vault folder; the file of the vault box does
    // not match.
    app.fileSystem.fail('delete', '/vault/');

    await expect(DeadManSwitch.clearAllData()).rejects.toThrow();
    expect(StorageService.getTimerData()).toBeDefined();
    expect((await app.fileSystem.list('/documents/vault')).length).toBeGreaterThan(0);

    app.fileSystem.heal();
    await DeadManSwitch.clearAllData();
    expect(StorageService.getTimerData()).toBeUndefined();
    expect(await app.fileSystem.list('/documents/vault')).toEqual([]);
  });
});
