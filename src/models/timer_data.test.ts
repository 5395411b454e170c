/*
 * Checks TimerData in two halves: the countdown arithmetic at chosen instants, then the bytes a
 * record becomes in a box file. The first half builds records in memory and moves a fake clock
 * around a fixed start, passing its reading into the methods under test. The second drives a real
 * store over an in-memory file system, so a record passes through its adapter and the box framing.
 * There the worked frame serves both as expected output and as input, tying writing and reading to
 * the same bytes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BoxStore } from '../store';
import { boxPath, concat, frame, hex, readRaw, textKey, writeRaw } from '../testing/store/box_test_kit';
import { FakeClock } from '../testing/fakes';
import { MemoryFileSystem } from '../testing/memory_file_system';
import { appStore, makeTimer, timerValue, WORKED_FIELDS, WORKED_FRAME } from '../testing/records';
import { LocalDateTime } from '../time/local_date_time';
import { TimerData } from './timer_data';

/**
 * The worked frame decodes to this same instant, 1.7e12 ms since the epoch.
 */
const START = LocalDateTime.fromMilliseconds(1.7e12);
const DAY_US = 86_400_000_000;

describe('TimerData arithmetic', () => {
  let clock: FakeClock;

  beforeEach(() => {
    clock = new FakeClock(START);
  });

  // The spread comes last, so a field passed in replaces its default; without overrides the record
  // is running, unsealed and 30 days long.
  function timer(fields: Partial<ConstructorParameters<typeof TimerData>[0]> = {}): TimerData {
    return new TimerData({ startTime: START, durationDays: 30, isActive: true, isLocked: false, ...fields });
  }

  // The clock is read once, so the four figures describe the same instant and can be compared as
  // one split.
  function parts(data: TimerData): number[] {
    const now = clock.now();
    return [data.remainingDays(now), data.remainingHours(now), data.remainingMinutes(now), data.remainingSecondsOnly(now)];
  }

  it('ends exactly durationDays × 86,400 s after the start', () => {
    expect(timer().endTime.microsecondsSinceEpoch).toBe(START.microsecondsSinceEpoch + 30 * DAY_US);
  });

  // The edges come from truncation. One microsecond after the start, 2,591,999.999999 s are left
  // and count as 2,591,999. With 0.9 s left the count is already 0, so the timer expires just
  // before its endTime. At 0.4 s past the end, truncation gives -0, which toBe tells apart from 0;
  // the clamp below 1 returns a plain 0. A clock set back one day gives 31 days, as the count is
  // not capped at the period.
  it.each([
    { when: 'the clock has not moved', elapsedUs: 0, seconds: 30 * 86_400, expired: false },
    { when: 'a microsecond has passed', elapsedUs: 1, seconds: 30 * 86_400 - 1, expired: false },
    { when: '1.0 s is left', elapsedUs: 30 * DAY_US - 1_000_000, seconds: 1, expired: false },
    { when: '0.9 s is left', elapsedUs: 30 * DAY_US - 900_000, seconds: 0, expired: true },
    { when: 'the end is reached', elapsedUs: 30 * DAY_US, seconds: 0, expired: true },
    { when: '0.4 s is past the end', elapsedUs: 30 * DAY_US + 400_000, seconds: 0, expired: true },
    { when: 'the end is long past', elapsedUs: 400 * DAY_US, seconds: 0, expired: true },
    { when: 'the clock was set back before the start', elapsedUs: -DAY_US, seconds: 31 * 86_400, expired: false },
  ])('counts whole seconds left when $when', ({ elapsedUs, seconds, expired }) => {
    clock.set(START.addMicroseconds(elapsedUs));
    const data = timer();
    expect(data.remainingSeconds(clock.now())).toBe(seconds);
    expect(data.isExpired(clock.now())).toBe(expired);
    // These records are active and not sealed, so the state and the countdown flag both follow
    // from expiry alone.
    expect(data.stateAt(clock.now())).toBe(expired ? 'ended' : 'running');
    expect(data.isCountingDown(clock.now())).toBe(!expired);
  });

  // The cases sit on either side of a carry: 86,399 s is still 0 days, while one second more makes
  // 1 day and clears the rest. For 3,661 s, the hour leaves 61 s, which split into 1 minute and 1
  // second.
  it.each([
    { seconds: 86_399, parts: [0, 23, 59, 59] },
    { seconds: 86_400, parts: [1, 0, 0, 0] },
    { seconds: 30 * 86_400 - 1, parts: [29, 23, 59, 59] },
    { seconds: 180 * 86_400 - 1, parts: [179, 23, 59, 59] },
    { seconds: 3_661, parts: [0, 1, 1, 1] },
    { seconds: 0, parts: [0, 0, 0, 0] },
  ])('splits $seconds s into days, hours, minutes and seconds', ({ seconds, parts: expected }) => {
    // Moves the clock to where exactly `seconds` of the 180 days remain: for 3,661 that is
    // 15,548,339 s after the start.
    clock.set(START.addSeconds(180 * 86_400 - seconds));
    expect(parts(timer({ durationDays: 180 }))).toEqual(expected);
  });

  // An inactive record returns 0 before its end time is looked at, and isExpired then answers with
  // isActive, hence false. The state depends on isLocked first, so an unsealed stopped record
  // falls through to 'running'; isCountingDown needs its own isActive test to tell the two apart.
  it.each([
    { state: 'sealed', isLocked: true, stateAt: 'sealed' },
    { state: 'stopped but not sealed', isLocked: false, stateAt: 'running' },
  ])('reports 0 seconds and not expired when $state', ({ isLocked, stateAt }) => {
    const data = timer({ isActive: false, isLocked });
    expect([data.remainingSeconds(clock.now()), data.isExpired(clock.now()), ...parts(data)]).toEqual([0, false, 0, 0, 0, 0]);
    expect(data.stateAt(clock.now())).toBe(stateAt);
    // Not counting down either way: a stopped record keeps no warnings, though it is not sealed.
    expect(data.isCountingDown(clock.now())).toBe(false);
  });

  it('stays sealed when a sealed record is running again with its time up', () => {
    // resetTimer leaves isLocked: a record active and sealed at once is sealed, never ended.
    const data = timer({ isActive: true, isLocked: true });
    // One day past the 30-day end, isExpired alone would be true; stateAt must test isLocked
    // before it.
    clock.set(START.addSeconds(31 * 86_400));
    expect(data.stateAt(clock.now())).toBe('sealed');
    expect(data.isCountingDown(clock.now())).toBe(false);
  });

  // The same record is asked twice, so a count remembered from the first call would fail the
  // second.
  it('counts from the instant it is asked about', () => {
    const data = timer();
    clock.set(START.addSeconds(10));
    expect(data.remainingSeconds(clock.now())).toBe(30 * 86_400 - 10);
    clock.set(START.addSeconds(20));
    expect(data.remainingSeconds(clock.now())).toBe(30 * 86_400 - 20);
  });

  it('seals without touching the start or the period', () => {
    const data = timer();
    data.lockTimer();
    expect([data.isActive, data.isLocked, data.startTime, data.durationDays]).toEqual([false, true, START, 30]);
  });

  it('restarts from now, running again, and leaves isLocked as it was', () => {
    const data = timer({ isActive: false, isLocked: true });
    // The odd 123 µs make the test fail if the new start were rounded to milliseconds.
    const now = START.addMicroseconds(5 * DAY_US + 123);
    clock.set(now);
    data.resetTimer(clock.now());
    expect([data.startTime.microsecondsSinceEpoch, data.isActive, data.isLocked]).toEqual([now.microsecondsSinceEpoch, true, true]);
    expect(data.remainingSeconds(clock.now())).toBe(30 * 86_400);
  });
});

describe('TimerData in a box file', () => {
  // The box is opened as 'timerBox', but its file is found under the lower-case name.
  const TIMER_BOX = 'timerbox';
  let fileSystem: MemoryFileSystem;
  let log: string[];
  let store: BoxStore;

  beforeEach(() => {
    fileSystem = new MemoryFileSystem();
    // The store is handed this array, so a test can assert that nothing was logged.
    log = [];
    store = appStore(fileSystem, log);
  });

  // Closes the box before reading its file, so tests call it after their last use of the box.
  async function timerFile(): Promise<Uint8Array> {
    await store.boxNamed('timerBox', TimerData).close();
    return readRaw(fileSystem, boxPath(TIMER_BOX));
  }

  it('writes the worked example as exactly its 51 bytes', async () => {
    const box = await store.open('timerBox', TimerData);
    await box.put('currentTimer', makeTimer());
    expect(await timerFile()).toEqual(WORKED_FRAME);
  });

  it('reads the worked example back as the same timer, local', async () => {
    await writeRaw(fileSystem, boxPath(TIMER_BOX), WORKED_FRAME);
    const timer = (await store.open('timerBox', TimerData)).get('currentTimer')!;
    expect(timer.startTime.millisecondsSinceEpoch).toBe(1.7e12);
    expect(timer.startTime.isUtc).toBe(false);
    expect([timer.durationDays, timer.isActive, timer.isLocked]).toEqual([30, true, false]);
    expect(log).toEqual([]);
  });

  // Fields are looked up by index, not by position. Writing a record back restores the fixed order
  // and leaves out the unknown field 9.
  it('decodes fields stored in any order, and drops a field it does not know', async () => {
    const reversed = timerValue([3, 2, 1, 0].map((index) => [index, WORKED_FIELDS[index]]));
    const extra = timerValue([
      ...[0, 1, 2, 3].map((index): [number, Uint8Array] => [index, WORKED_FIELDS[index]]),
      [9, hex('04 01 00 00 00 41')],
    ]);
    await writeRaw(fileSystem, boxPath(TIMER_BOX), concat(frame(textKey('reversed'), reversed), frame(textKey('currentTimer'), extra)));
    const box = await store.open('timerBox', TimerData);
    for (const key of ['reversed', 'currentTimer']) {
      const timer = box.get(key)!;
      expect([timer.startTime.millisecondsSinceEpoch, timer.durationDays, timer.isActive, timer.isLocked]).toEqual([
        1.7e12,
        30,
        true,
        false,
      ]);
    }
    // The put must be the last change: its frame then ends the file, where the final 51 bytes are
    // compared with the worked frame.
    await box.delete('reversed');
    await box.put('currentTimer', box.get('currentTimer')!);
    const bytes = await timerFile();
    expect(bytes.subarray(bytes.length - 51)).toEqual(WORKED_FRAME);
  });

  // The refusal has to come before memory or file is touched: the key stays absent and the file
  // empty.
  it('refuses to store a durationDays that is not whole, writing nothing', async () => {
    const box = await store.open('timerBox', TimerData);
    await expect(box.put('currentTimer', makeTimer({ durationDays: 1.5 }))).rejects.toMatchObject({ code: 'INVALID_VALUE' });
    expect(box.get('currentTimer')).toBeUndefined();
    expect(await timerFile()).toHaveLength(0);
  });

  const worked = (index: number) => WORKED_FIELDS[index];
  // The first two cases differ in where they fail. With the count byte raised to 4, decoding runs
  // out of bytes looking for a fourth field; with an honest count of 3, decoding succeeds and the
  // lookup of isLocked fails by name. The other two hold all four fields, one of them with the
  // wrong type.
  it.each([
    {
      fault: 'a field count of 4 with three fields',
      value: timerValue([0, 1, 2].map((index) => [index, worked(index)])).map((byte, i) => (i === 1 ? 4 : byte)),
      message: 'Not enough bytes available.',
    },
    {
      fault: 'a missing field',
      value: timerValue([0, 1, 2].map((index) => [index, worked(index)])),
      message: 'TimerData: field 3 (isLocked) is missing.',
    },
    {
      fault: 'a real number for durationDays',
      value: timerValue([
        [0, worked(0)],
        [1, hex('02 00 00 00 00 00 00 3E 40')],
        [2, worked(2)],
        [3, worked(3)],
      ]),
      message: 'TimerData: field 1 (durationDays) is not an integer (type 2).',
    },
    {
      fault: 'a field holding nothing',
      value: timerValue([
        [0, worked(0)],
        [1, worked(1)],
        [2, hex('00')],
        [3, worked(3)],
      ]),
      message: 'TimerData: field 2 (isActive) is not a truth value (type 0).',
    },
  ])('fails the open, changing nothing, on $fault behind a good checksum', async ({ value, message }) => {
    // The bad record follows a good one, so the test also shows that the open does not settle for
    // the readable first record.
    const bytes = concat(WORKED_FRAME, frame(textKey('x'), value));
    await writeRaw(fileSystem, boxPath(TIMER_BOX), bytes);
    await expect(store.open('timerBox', TimerData)).rejects.toThrow(message);
    // Comparing the whole file proves that the bad frame was not cut off as if it were a damaged
    // tail.
    expect(await readRaw(fileSystem, boxPath(TIMER_BOX))).toEqual(bytes);
    // The failed open let go of the lock: a later open can still happen.
    await writeRaw(fileSystem, boxPath(TIMER_BOX), WORKED_FRAME);
    await expect(store.open('timerBox', TimerData)).resolves.toBeDefined();
  });
});
