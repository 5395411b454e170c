// The timer's second copy in the preferences: how it is written beside the timer box, and how
// start-up falls back on it when the box lost its record or cannot be read.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY_MS } from '../time/day';
import { FAKE_START } from '../testing/fakes';
import { boxFileName, closeBoxes, installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { crc32 } from '../store';
import { startUp } from '../startup';
import { DeadManSwitch } from './dead_man_switch';
import { resetPreferencesStore } from './preferences_store';
import { StorageService } from './storage_service';
import { SWITCH_CASES } from '../testing/switch_table';
import { FakeBackgroundCheck } from '../testing/fakes';
import { TIMER_COPY_KEY, decodeTimerCopy, type TimerCopy } from './timer_copy';
import { takeStartUpNotice, TIMER_RESTORED_NOTICE, vaultTidied } from './vault_recovery';
import { VaultService } from './vault_service';

/**
 * The zero point for the offsets below: a timer created before the clock moves starts here, and
 * one confirmed a day later starts at START_MS + DAY_MS.
 */
const START_MS = FAKE_START.millisecondsSinceEpoch;
/** Every "currentTimer" frame of a `TimerData` written as the app writes it is 51 bytes long. */
const TIMER_FRAME_LENGTH = 51;

let app: TestPlatform;

beforeEach(async () => {
  app = installTestPlatform();
  resetPreferencesStore();
  await startUp();
});

afterEach(async () => {
  // Tidying may still be at work in the folder that cleanup deletes, so it has to end first. The
  // notice is taken and thrown away so that the next test does not find it.
  await vaultTidied();
  takeStartUpNotice();
  await app.cleanup();
});

/** The copy as the platform holds it. */
function storedCopy(): TimerCopy | undefined {
  // The platform holds a string with "s:" in front, while decodeTimerCopy expects the bare JSON,
  // so the prefix is cut off first.
  const stored = app.fake.preferences.entries.get(TIMER_COPY_KEY);
  return stored === undefined ? undefined : decodeTimerCopy(stored.slice('s:'.length));
}

/**
 * For example, copyAt(5 * DAY_MS, true) is the sealed copy of a 7-day timer last confirmed five
 * days after FAKE_START, so its end lies at day 12.
 */
function copyAt(startOffsetMs: number, isLocked = false, durationDays = 7): TimerCopy {
  return { startMs: START_MS + startOffsetMs, durationDays, isLocked };
}

/**
 * Writes straight into the fake's entries, past its `set`, so neither the app nor a replaced `set`
 * takes part. The field names must be the ones decodeTimerCopy reads, or the copy would count as
 * absent.
 */
function setStoredCopy(copy: TimerCopy): void {
  const stored = JSON.stringify({ start: copy.startMs, days: copy.durationDays, sealed: copy.isLocked });
  app.fake.preferences.entries.set(TIMER_COPY_KEY, `s:${stored}`);
}

/**
 * A vault folder that does not exist counts as empty, so a test need not care whether a wipe
 * leaves the folder itself behind.
 */
async function vaultListing(): Promise<string[]> {
  const directory = '/documents/vault';
  return (await app.fileSystem.exists(directory)) ? app.fileSystem.list(directory) : [];
}

async function addFiles(...names: string[]): Promise<void> {
  for (const name of names) {
    app.fake.filePicker.queueFile(name, [`content of ${name}`]);
    await VaultService.addFile();
  }
}

/** The next run of the app on the same files and preferences, after `change` (the files as they are then). */
async function restart(change: () => void | Promise<void> = () => undefined): Promise<unknown> {
  // The order matters. Work still under way ends and the boxes are closed first, so that `change`
  // edits files at rest and can take their locks; the switch and the preferences store are reset
  // so that nothing from the last run is carried over.
  await vaultTidied();
  takeStartUpNotice();
  await closeBoxes();
  DeadManSwitch.resetForTests();
  resetPreferencesStore();
  await change();
  // A failure is returned as a value, so a test can look at the error and then at what the failed
  // start left behind. With no wait for locks, a box held elsewhere is refused at once.
  return startUp({ lockWaitMs: 0 }).then(
    () => 'started',
    (error: unknown) => error,
  );
}

const timerFile = () => join(app.root, 'documents', boxFileName('timerBox'));

/** Flips one byte inside the last frame of the timer box: it fails its checksum. */
function flipLastFrame(): void {
  // Byte 25 of the 51 lies in field 0, which takes bytes 20 to 30, and the XOR is sure to change
  // it. This holds only while the last thing written to the box is a timer frame, not after a
  // clear.
  const bytes = readFileSync(timerFile());
  bytes[bytes.length - TIMER_FRAME_LENGTH + 25] ^= 0xff;
  writeFileSync(timerFile(), bytes);
}

/** Makes the last frame's `durationDays` a real number (type byte 2), checksum mended: it passes, and cannot be decoded. */
function makeLastFrameUndecodable(): void {
  // The copy into a new Uint8Array is needed: a Node Buffer can be a view into a larger shared
  // ArrayBuffer, and the DataView below counts its offsets from the start of `bytes.buffer`.
  const bytes = new Uint8Array(readFileSync(timerFile()));
  const at = bytes.length - TIMER_FRAME_LENGTH;
  // Length 4, key 14, record type and count 2, field 0 of 11, then field 1's index and type byte.
  expect(bytes[at + 32]).toBe(1);
  // The offset adds up as 4 + 14 + 2 + 11 = 31 for the field's index, then 32 for its type byte.
  // The check above stops the test if the layout has moved, instead of damaging some other byte.
  bytes[at + 32] = 2;
  // The checksum fills the last four bytes, little-endian, and covers the frame from its length up
  // to there. Without mending it the frame would be cut off as damaged, and the decoding path
  // would not be reached.
  new DataView(bytes.buffer).setUint32(bytes.length - 4, crc32(bytes.subarray(at, bytes.length - 4)), true);
  writeFileSync(timerFile(), bytes);
}

describe('the second copy beside the timer box', () => {
  it('follows every create, confirmation and seal, and the reset removes it', async () => {
    await StorageService.createNewTimer(7);
    expect(storedCopy()).toEqual(copyAt(0));
    app.fake.clock.advance(DAY_MS);
    await StorageService.confirmAlive();
    expect(storedCopy()).toEqual(copyAt(DAY_MS));
    await StorageService.lockTimer();
    expect(storedCopy()).toEqual(copyAt(DAY_MS, true));
    await DeadManSwitch.clearAllData();
    expect(storedCopy()).toBeUndefined();
  });

  it('is written before the box, so it is never older than a stored confirmation', async () => {
    await StorageService.createNewTimer(7);
    app.fake.clock.advance(DAY_MS);
    const from = app.fileSystem.calls.length;
    const boxWritesSeenAtCopy: number[] = [];
    const set = app.fake.preferences.set.bind(app.fake.preferences);
    // Each write to the preferences notes how many calls have touched the timer box since `from`.
    // The single 0 expected below means one copy write, made before the box was touched at all.
    app.fake.preferences.set = (key, value) => {
      boxWritesSeenAtCopy.push(app.fileSystem.calls.slice(from).filter((call) => call.path.includes('timerbox')).length);
      return set(key, value);
    };
    await StorageService.confirmAlive();
    expect(boxWritesSeenAtCopy).toEqual([0]);
  });

  // What the copy goes back to is what stood before the change: the start at day 0 for the
  // confirmation, and no copy at all for a first timer, since there was nothing before it.
  it.each([
    ['a confirmation', 7, () => StorageService.confirmAlive(), copyAt(0)],
    ['a first timer', undefined, () => StorageService.createNewTimer(30), undefined],
  ])('is put back when the box write of %s fails', async (_case, days, change, expected) => {
    if (days !== undefined) await StorageService.createNewTimer(days);
    app.fake.clock.advance(DAY_MS);
    app.fileSystem.fail('write', 'timerbox');
    await expect(change()).rejects.toThrow();
    expect(storedCopy()).toEqual(expected);
  });

  it('a copy that cannot be written is removed, so none lags the box; the confirmation stands and the next check writes it', async () => {
    await StorageService.createNewTimer(7);
    app.fake.clock.advance(DAY_MS);
    const set = app.fake.preferences.set.bind(app.fake.preferences);
    // Only `set` is refused; removing the copy still works. That makes the difference to the next
    // test, where `failWrites` refuses both and the confirmation cannot go ahead.
    app.fake.preferences.set = async () => {
      throw new Error('QuotaExceededError');
    };
    await expect(StorageService.confirmAlive()).resolves.toBe(true);
    expect(storedCopy()).toBeUndefined();
    expect(StorageService.getTimerData()!.startTime.millisecondsSinceEpoch).toBe(START_MS + DAY_MS);

    app.fake.preferences.set = set;
    await DeadManSwitch.check();
    // The check starts the copy's write without waiting for it, so the result has to be polled
    // for.
    await expect.poll(storedCopy).toEqual(copyAt(DAY_MS));
  });

  it('when the copy can be neither written nor removed, the confirmation fails and both stay as they were', async () => {
    await StorageService.createNewTimer(7);
    app.fake.clock.advance(DAY_MS);
    // With the old copy stuck in place, a stored confirmation would have an older copy beside it.
    // So saveWithCopy gives up before the box write, and confirmAlive puts the old start back in
    // memory.
    app.fake.preferences.failWrites = true;
    await expect(StorageService.confirmAlive()).rejects.toThrow('Preferences write refused');
    expect(storedCopy()).toEqual(copyAt(0));
    expect(StorageService.getTimerData()!.startTime.millisecondsSinceEpoch).toBe(START_MS);
    expect(await restart(() => undefined)).toBe('started');
    expect(StorageService.getTimerData()!.startTime.millisecondsSinceEpoch).toBe(START_MS);
  });
});

describe('the copy kept also for the service worker', () => {
  // The worker's copy is the same JSON as in the preferences, but without the "s:" in front.
  function workerCopy(check: FakeBackgroundCheck): TimerCopy | undefined {
    return check.copy === undefined ? undefined : decodeTimerCopy(check.copy);
  }

  it('is written in the same step as the preferences copy, and removed with it', async () => {
    const check = new FakeBackgroundCheck();
    app.fake.backgroundCheck = check;
    await StorageService.createNewTimer(7);
    app.fake.clock.advance(DAY_MS);
    await StorageService.confirmAlive();
    expect([storedCopy(), workerCopy(check)]).toEqual([copyAt(DAY_MS), copyAt(DAY_MS)]);
    await DeadManSwitch.clearAllData();
    expect([storedCopy(), workerCopy(check)]).toEqual([undefined, undefined]);
  });

  // The box's last confirmation is at day 5 and the one before it at day 1; start-up runs at day
  // 6. A seal with the start of day 5 matches the record and holds, while a seal with the start of
  // day 1 belongs to an earlier state and is passed over.
  it.each([
    ['a seal in it alone seals the timer', copyAt(5 * DAY_MS, true), 'intact', true, DAY_MS],
    ['the seal of an earlier timer, which a reset failed to remove, seals nothing', copyAt(DAY_MS, true), 'intact', false, DAY_MS],
    ['a later start in it stands in for a lost confirmation', copyAt(5 * DAY_MS), 'damaged', false, 5 * DAY_MS],
    ['a lagging one changes nothing', copyAt(0), 'intact', false, DAY_MS],
  ])('at start-up: %s', async (_case, shared, box, sealed, startOffset) => {
    const check = new FakeBackgroundCheck();
    app.fake.backgroundCheck = check;
    await StorageService.createNewTimer(7);
    app.fake.clock.advance(DAY_MS);
    await StorageService.confirmAlive();
    app.fake.clock.advance(4 * DAY_MS);
    await StorageService.confirmAlive();
    app.fake.clock.advance(DAY_MS);

    expect(
      await restart(() => {
        if (box === 'damaged') flipLastFrame();
        // The preferences copy is set back to day 1 and unsealed in every row, so a seal or a
        // start at day 5 that the box lacks can only come from the worker's copy.
        setStoredCopy(copyAt(DAY_MS));
        check.copy = JSON.stringify({ start: shared.startMs, days: shared.durationDays, sealed: shared.isLocked });
      }),
    ).toBe('started');

    expect(StorageService.getTimerData()).toMatchObject({ isLocked: sealed });
    // An intact box keeps its own start at day 5 whatever the copies say. Only the damaged box,
    // left with day 1, takes its start from the row.
    expect(StorageService.getTimerData()!.startTime.millisecondsSinceEpoch).toBe(START_MS + (box === 'damaged' ? startOffset : 5 * DAY_MS));
  });

  it('one that cannot be written is removed, and the next check writes both again', async () => {
    const check = new FakeBackgroundCheck();
    app.fake.backgroundCheck = check;
    await StorageService.createNewTimer(7);
    app.fake.clock.advance(DAY_MS);
    const write = check.writeCopy.bind(check);
    check.writeCopy = async (value) => {
      // Only writing a value is refused. Removal, which passes undefined, still goes through, so
      // the stale copy can be cleared.
      if (value !== undefined) throw new Error('IndexedDB write refused');
      return write(value);
    };
    await expect(StorageService.confirmAlive()).resolves.toBe(true);
    // A failure in one place does not cost the other: the preferences copy keeps the new
    // confirmation and only the worker's is gone.
    expect([storedCopy(), workerCopy(check)]).toEqual([copyAt(DAY_MS), undefined]);

    check.writeCopy = write;
    await DeadManSwitch.check();
    await expect.poll(() => workerCopy(check)).toEqual(copyAt(DAY_MS));
  });
});

describe('decodeTimerCopy', () => {
  // Each row breaks one rule and is otherwise well formed. The last start, 9e15, is still a whole
  // number that JavaScript holds exactly, but it lies beyond the 8.64e15 ms that a Date can
  // express, so only a check of the range turns it away.
  it.each([
    ['not JSON', 'start=1'],
    ['no sealed flag', '{"start":1700000000000,"days":7}'],
    ['a start that is no whole number', '{"start":"1700000000000","days":7,"sealed":false}'],
    ['a period below a day', '{"start":1700000000000,"days":0,"sealed":false}'],
    ['a start no date can have', '{"start":9e15,"days":7,"sealed":false}'],
  ])('reads %s as no copy', (_case, stored) => {
    expect(decodeTimerCopy(stored)).toBeUndefined();
  });

  it('reads what the app writes', () => {
    expect(decodeTimerCopy('{"start":1700000000000,"days":7,"sealed":true}')).toEqual({ startMs: 1.7e12, durationDays: 7, isLocked: true });
  });
});

describe('start-up with the timer box and its copy', () => {
  /** A 7-day timer started at FAKE_START, confirmed 1 and 5 days later, two files in the vault. */
  async function confirmedTwice(): Promise<void> {
    // Leaves three timer frames in the box, with starts at days 0, 1 and 5 and so ends at days 7,
    // 8 and 12. Damage to the last frame takes the box back to the end at day 8, while the copy
    // still knows day 12.
    await StorageService.createNewTimer(7);
    await addFiles('a.txt', 'b.jpg');
    app.fake.clock.advance(DAY_MS);
    await StorageService.confirmAlive();
    app.fake.clock.advance(4 * DAY_MS);
    await StorageService.confirmAlive();
  }

  // "restored" and "kept" leave the same timer and files and differ only in the notice to the
  // user; "sealed and wiped" also seals the copy.
  type Outcome = 'sealed and wiped' | 'restored' | 'kept';
  // `daysLater` counts from the second confirmation at day 5, so 4 means day 9 and 8 means day 13.
  // At day 9 a start-up that trusted the cut-back box alone would wipe a vault whose timer has
  // three days left.
  const CASES: Array<{ name: string; damage: () => void; daysLater: number; outcome: Outcome }> = [
    // The last frame held the second confirmation: cut off, the box is left with the first.
    { name: 'the last frame fails its checksum, end not passed', damage: flipLastFrame, daysLater: 4, outcome: 'restored' },
    { name: 'the last frame fails its checksum, end passed', damage: flipLastFrame, daysLater: 8, outcome: 'sealed and wiped' },
    { name: 'the last frame cannot be decoded, end not passed', damage: makeLastFrameUndecodable, daysLater: 4, outcome: 'restored' },
    { name: 'the last frame cannot be decoded, end passed', damage: makeLastFrameUndecodable, daysLater: 8, outcome: 'sealed and wiped' },
    { name: 'the box file is emptied, end not passed', damage: () => writeFileSync(timerFile(), ''), daysLater: 4, outcome: 'restored' },
    { name: 'nothing is damaged', damage: () => undefined, daysLater: 4, outcome: 'kept' },
  ];

  it.each(CASES)('$name', async ({ damage, daysLater, outcome }) => {
    await confirmedTwice();
    // 9 days after the start: past the end of the first confirmation (8), not of the second
    // (12); 13 days: past both.
    app.fake.clock.advance(daysLater * DAY_MS);

    expect(await restart(damage)).toBe('started');

    const timer = StorageService.getTimerData();
    if (outcome === 'sealed and wiped') {
      expect(timer).toMatchObject({ isLocked: true });
      expect(await vaultListing()).toEqual([]);
      expect(storedCopy()).toMatchObject({ isLocked: true });
    } else {
      expect(timer).toMatchObject({ isLocked: false, durationDays: 7 });
      // The start at day 5 is expected even where the box lost that frame, so there it must have
      // come from the copy.
      expect(timer!.startTime.millisecondsSinceEpoch).toBe(START_MS + 5 * DAY_MS);
      expect(await vaultListing()).toHaveLength(2);
      await vaultTidied();
      expect(takeStartUpNotice()).toBe(outcome === 'restored' ? TIMER_RESTORED_NOTICE : undefined);
    }
    // What start-up settled is on disk: the next start finds it as it is.
    expect(await restart()).toBe('started');
    expect(StorageService.getTimerData()).toMatchObject({ isLocked: outcome === 'sealed and wiped' });
  });

  // The box says start at day 5 and end at day 12, and it is now day 9. The first copy ended at
  // day 8 and must not cause a wipe; the second starts at day 6 and must not lengthen the timer,
  // because a later start counts only when the box has lost something.
  it.each([
    ['a copy one confirmation behind, whose end has passed', copyAt(DAY_MS), false],
    ['a copy with a later start than the box', copyAt(6 * DAY_MS), false],
    ['a sealed copy', copyAt(5 * DAY_MS, true), true],
  ])('with a readable box takes the box, except that a seal holds: %s', async (_case, copy, sealed) => {
    await confirmedTwice();
    app.fake.clock.advance(4 * DAY_MS);

    expect(await restart(() => setStoredCopy(copy))).toBe('started');

    expect(StorageService.getTimerData()).toMatchObject({ isLocked: sealed });
    expect(StorageService.getTimerData()!.startTime.millisecondsSinceEpoch).toBe(START_MS + 5 * DAY_MS);
    expect(await vaultListing()).toHaveLength(sealed ? 0 : 2);
    // The copy is brought back in step with the record, in the background when the box needed no
    // change, hence the poll.
    await expect.poll(storedCopy).toEqual(copyAt(5 * DAY_MS, sealed));
  });

  it('a sealed box is not undone by a running copy', async () => {
    await confirmedTwice();
    await DeadManSwitch.sealNow();
    // The running copy has the same start as the sealed record, so only the seal sets them apart.
    // Start-up keeps the seal and writes it over the copy.
    expect(await restart(() => setStoredCopy(copyAt(5 * DAY_MS)))).toBe('started');
    expect(StorageService.getTimerData()).toMatchObject({ isLocked: true });
    await expect.poll(storedCopy).toMatchObject({ isLocked: true });
  });

  it('without a copy, an undecodable frame still stops start-up and the file is kept', async () => {
    await confirmedTwice();
    // The frame is cut off only when a copy can stand in for it. With the copy deleted, the
    // decoding error goes on to the caller, because cutting would silently take the timer back to
    // day 1.
    const failed = await restart(() => {
      makeLastFrameUndecodable();
      app.fake.preferences.entries.delete(TIMER_COPY_KEY);
    });
    expect(failed).toBeInstanceOf(Error);
    expect(await vaultListing()).toHaveLength(2);
  });

  it.each([
    ['"vaultBox" is held elsewhere, the end passed', 'vaultbox', 8],
    ['"timerBox" is held elsewhere, the end passed', 'timerbox', 8],
    ['"timerBox" is held elsewhere, the copy one confirmation behind and its end passed', 'timerbox', 4],
  ])('a start refused because %s touches nothing: the window that holds the boxes runs the switch', async (_case, held, daysLater) => {
    await confirmedTwice();
    app.fake.clock.advance(daysLater * DAY_MS);
    // At day 9 this copy says the end passed at day 8, while the box that cannot be read here runs
    // to day 12. Acting on the copy would wipe a vault whose timer is still running.
    if (daysLater === 4) setStoredCopy(copyAt(DAY_MS));
    const copyBefore = app.fake.preferences.entries.get(TIMER_COPY_KEY);

    const failed = await restart(async () => {
      // The lock is taken after this run has closed its own boxes, as another window would hold
      // it.
      await app.fileSystem.lock(`/documents/${held}.lock`);
    });

    expect(failed).toMatchObject({ code: 'LOCKED' });
    expect(await vaultListing()).toHaveLength(2);
    expect(app.fake.preferences.entries.get(TIMER_COPY_KEY)).toBe(copyBefore);
  });

  it('a start that stops at "vaultBox" past the end seals the timer and deletes every copy all the same; the next start clears the records', async () => {
    await confirmedTwice();
    app.fake.clock.advance(8 * DAY_MS);

    // The fault strikes once, so the restart further down opens the box normally.
    const failed = await restart(() => app.fileSystem.inject({ operation: 'open', path: 'vaultbox', once: true }));

    expect(failed).toBeInstanceOf(Error);
    // The record can be read although start-up failed, so the timer box was open by then and it
    // was the vault box that stopped the start.
    expect(StorageService.getTimerData()).toMatchObject({ isLocked: true });
    expect(await vaultListing()).toEqual([]);
    expect(await restart()).toBe('started');
    // The failed start could delete the files but not their records, as the box with the records
    // did not open. They are left for this start to clear.
    expect(VaultService.getAllFiles()).toEqual([]);
  });
});

describe('start-up answers the switch’s decision table as the service worker does', () => {
  // The same box bytes and copy as the worker's table; where the worker is unsure (a box cut
  // back, no copy) and so deletes nothing, the app, at its start, goes by the box's record.
  it.each(SWITCH_CASES)('$name: $call', async ({ box, copy, call }) => {
    // The real timer and files come first so that a wipe has something to delete. The timer's box
    // file is then replaced whole by the bytes of the case, and its copy is set or removed to
    // match.
    await StorageService.createNewTimer(7);
    await addFiles('a.txt', 'b.jpg');
    // The clock stands still from here on, so the bytes and the copy built from `now` and the
    // start-up that judges them share one instant.
    const now = app.fake.clock.now().millisecondsSinceEpoch;

    expect(
      await restart(() => {
        writeFileSync(timerFile(), box(now));
        const stored = copy(now);
        if (stored === undefined) app.fake.preferences.entries.delete(TIMER_COPY_KEY);
        else setStoredCopy(stored);
      }),
    ).toBe('started');

    // Any answer in the table other than "running" means, for the app, a sealed timer and an empty
    // vault. A running case must end exactly five days from now, which shows that the right one of
    // box and copy was followed.
    const wiped = call !== 'running';
    expect(StorageService.getTimerData()).toMatchObject({ isLocked: wiped });
    if (!wiped) expect(StorageService.getTimerData()!.endTime.millisecondsSinceEpoch).toBe(now + 5 * DAY_MS);
    expect(await vaultListing()).toHaveLength(wiped ? 0 : 2);
  });
});
