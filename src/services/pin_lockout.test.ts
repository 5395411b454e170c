/*
 * Checks how PinLockout turns wrong PINs into waits and into a countdown to the erase, and what of
 * that survives a restart. Two clocks are in play: the faked `performance.now()`, which waits run
 * down on, and the device's clock, which must not affect them. The run's state is tied to the
 * loaded preferences store, so dropping that store makes the next call rebuild the state from the
 * stored entries. Each test starts with a new fake platform, and tests either count tries through
 * PinLockout or plant raw entries first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakePlatform } from '../testing/fakes';
import { setPlatform } from '../platform/platform';
import { ERASE_SWITCH_KEY, FAILED_ATTEMPTS_KEY, PinLockout, WAIT_LEFT_KEY, waitAfterFailures, type LockoutState } from './pin_lockout';
import { resetPreferencesStore } from './preferences_store';
import { DAY_MS } from '../time/day';

const MINUTE_MS = 60_000;

let fake: FakePlatform;

beforeEach(() => {
  // Fakes `performance.now()` too: the clock the waits run down on.
  vi.useFakeTimers();
  fake = fakePlatform();
  setPlatform(fake);
  resetPreferencesStore();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A restart: the preferences are loaded again from what the platform kept. */
const restart = () => resetPreferencesStore();
const waitLeft = async () => (await PinLockout.state()).waitLeftMs;
/** Time the app really waits: the clock that moves on its own, and the device's clock with it. */
const waitFor = (ms: number) => {
  // Only this advance shortens a wait; the next one merely keeps the device's clock in step.
  vi.advanceTimersByTime(ms);
  fake.clock.advance(ms);
};

/** A wrong PIN, as the lock screen counts it: toward the wait as its check starts, toward the erase once it answered. */
async function wrongPin(): Promise<LockoutState> {
  // The order matters: wrong answers are capped at the number of tries, so answering first from
  // zero would give min(0, 1) = 0 and lose the answer.
  await PinLockout.countFailure();
  return PinLockout.countWrongAnswer();
}

/**
 * Tries follow one another with no time passing, which works because counting does not refuse a
 * try during a wait. The result is the wait set by the last one.
 */
async function failTimes(times: number): Promise<number> {
  let wait = 0;
  for (let i = 0; i < times; i += 1) wait = (await wrongPin()).waitLeftMs;
  return wait;
}

/**
 * Values are written raw, so they need their kind mark, such as `s:5` or `b:true`. The restart
 * makes the next call build its state from them.
 */
function stored(entries: Record<string, string>): void {
  for (const [key, value] of Object.entries(entries)) fake.preferences.entries.set(key, value);
  restart();
}

describe('the wait after wrong PINs', () => {
  it.each([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [9, 480_000],
    [10, 900_000],
    [11, 900_000],
    [1000, 900_000],
  ])('after %i wrong PINs in a row is %i ms', (failures, wait) => {
    // Nine failures give 30,000 × 2^4 = 480,000; ten would give 960,000 and are cut to 900,000.
    // For 1000 the exponent itself is capped too, so the power stays small.
    expect(waitAfterFailures(failures)).toBe(wait);
  });

  it('begins with the fifth wrong PIN and runs down with the time waited', async () => {
    expect(await failTimes(4)).toBe(0);
    expect(await waitLeft()).toBe(0);
    expect(await failTimes(1)).toBe(30_000);
    waitFor(12_000);
    expect(await waitLeft()).toBe(18_000);
    waitFor(18_000);
    expect(await waitLeft()).toBe(0);
    // Waiting out the time does not reset the count: this is the sixth wrong PIN, so the wait
    // doubles.
    expect(await failTimes(1)).toBe(60_000);
  });

  it.each([
    ['set 20 minutes ahead', 20 * MINUTE_MS],
    ['set a day back', -DAY_MS],
  ])('is not moved by the device clock %s', async (_case, shift) => {
    await failTimes(5);
    fake.clock.advance(shift);
    // Moves `Date` as well as the platform's clock, while `performance.now()` stays put, so
    // neither direction may change the wait.
    vi.setSystemTime(Date.now() + shift);
    expect(await waitLeft()).toBe(30_000);
    restart();
    expect(await waitLeft()).toBe(30_000);
  });

  it('goes on after a restart from the wait left as last kept, never counting the time the app was closed', async () => {
    await failTimes(6);
    waitFor(10_400);
    await PinLockout.keepWaitLeft();
    // 60,000 less the 10,400 waited.
    expect(fake.preferences.entries.get(WAIT_LEFT_KEY)).toBe('s:49600');
    waitFor(300);
    // Less than a second since the last kept: nothing is written.
    await PinLockout.keepWaitLeft();
    expect(fake.preferences.entries.get(WAIT_LEFT_KEY)).toBe('s:49600');

    restart();
    fake.clock.advance(60 * MINUTE_MS);
    // The hour passed only on the device's clock. The 300 ms waited since the last write are lost
    // with the restart, so the wait resumes at 49,600 and not 49,300.
    expect(await waitLeft()).toBe(49_600);
    expect(fake.preferences.entries.get(FAILED_ATTEMPTS_KEY)).toBe('s:6');
    waitFor(49_600);
    // The zero has to be stored, or the restart below would resume from 49,600 again.
    await PinLockout.keepWaitLeft();
    restart();
    expect(await waitLeft()).toBe(0);
  });

  it.each([
    ['a wait left longer than the wait', { [FAILED_ATTEMPTS_KEY]: 's:5', [WAIT_LEFT_KEY]: 's:9999999' }, 30_000],
    ['a count kept without its wait left', { [FAILED_ATTEMPTS_KEY]: 's:6', pin_last_failure_at: 's:1' }, 60_000],
    ['a wait left that is no number', { [FAILED_ATTEMPTS_KEY]: 's:7', [WAIT_LEFT_KEY]: 's:-5' }, 120_000],
    ['a count that is no number', { [FAILED_ATTEMPTS_KEY]: 's:lots', [WAIT_LEFT_KEY]: 's:30000' }, 0],
    ['a count of another kind', { [FAILED_ATTEMPTS_KEY]: 'b:true' }, 0],
  ])('reads %s as a wait of at most the whole wait', async (_case, entries, wait) => {
    stored(entries);
    // A stored wait is capped by the one its count calls for, so 9,999,999 beside five failures
    // becomes 30,000. `-5` is not plain digits and reads as absent, which means the full wait. An
    // unreadable count is taken as 0, and then no stored wait applies.
    expect(await waitLeft()).toBe(wait);
  });

  it('is forgotten after a right PIN, here and after a restart, with what earlier versions kept', async () => {
    stored({ pin_last_failure_at: 's:1' });
    await failTimes(7);
    await PinLockout.clear();
    expect(await waitLeft()).toBe(0);
    restart();
    expect(await waitLeft()).toBe(0);
    expect([...fake.preferences.entries.keys()]).toEqual([]);
    // Four further failures stay free only if counting restarts at zero; on top of the seven they
    // would bring the longest wait.
    expect(await failTimes(4)).toBe(0);
  });

  it('stores the wait left in whole milliseconds, so a restart on a clock with fractions goes on where it was', async () => {
    await failTimes(5);
    vi.advanceTimersByTime(1);
    // A clock that moves in fractions of a millisecond, as performance.now() does.
    const now = performance.now();
    const spy = vi.spyOn(performance, 'now').mockReturnValue(now + 9_500.8);
    await PinLockout.keepWaitLeft();
    expect(fake.preferences.entries.get(WAIT_LEFT_KEY)).toMatch(/^s:[0-9]+$/);
    restart();
    // 30,000 - 1 - 9,500.8 leaves 20,498.2, stored as 20499. Stored with its fraction, it would
    // fail the digits check and the restart would wait the full 30,000 again.
    expect(await waitLeft()).toBe(Math.ceil(30_000 - 1 - 9_500.8));
    spy.mockRestore();
  });

  it('holds for the run when the preferences cannot be written', async () => {
    fake.preferences.failWrites = true;
    // The count lives in the run's state as well as in the preferences, so refused writes do not
    // lower it until a restart.
    expect(await failTimes(5)).toBe(30_000);
    expect(await waitLeft()).toBe(30_000);
  });
});

describe('the erase after ten wrong PINs', () => {
  it('is off until switched on, and then says how many tries are left from the seventh wrong PIN', async () => {
    expect(await PinLockout.isEraseOn()).toBe(false);
    await failTimes(7);
    expect(await PinLockout.state()).toMatchObject({ failures: 7, erasesAt: undefined, triesBeforeErase: undefined });

    await PinLockout.setEraseOn(true);
    restart();
    expect(await PinLockout.isEraseOn()).toBe(true);
    const left: Array<number | undefined> = [(await PinLockout.state()).triesBeforeErase];
    for (let i = 0; i < 3; i += 1) left.push((await wrongPin()).triesBeforeErase);
    // Seven wrong answers leave 10 - 7 = 3. The tenth would leave 0, but the figure is held at 1
    // while the vault is unsealed, as it is here because PinLockout only counts and does not
    // erase.
    expect(left).toEqual([3, 2, 1, 1]);
    expect(await PinLockout.state()).toMatchObject({ failures: 10, erasesAt: 10 });
  });

  it('counts only tries answered "wrong": checks cut off by a restart set the wait but never reach the erase', async () => {
    await PinLockout.setEraseOn(true);
    // Nine rights whose answer never came, each followed by a restart, then one typo.
    for (let i = 0; i < 9; i += 1) {
      // Counting the failure also stores the wrong answers, here 0. Without that entry the restart
      // would take every counted try as answered "wrong".
      await PinLockout.countFailure();
      restart();
    }
    await PinLockout.countFailure();
    const afterTypo = await PinLockout.countWrongAnswer();
    expect(afterTypo).toMatchObject({ failures: 10, wrongAnswers: 1, waitLeftMs: waitAfterFailures(10), triesBeforeErase: undefined });
    restart();
    expect(await PinLockout.state()).toMatchObject({ failures: 10, wrongAnswers: 1 });
    // Nine more answered "wrong" reach the erase, each stored as it came.
    for (let i = 0; i < 9; i += 1) {
      await wrongPin();
      restart();
    }
    // Tries are 10 + 9 = 19, but answers only 1 + 9 = 10.
    expect(await PinLockout.state()).toMatchObject({ failures: 19, wrongAnswers: 10, erasesAt: 10 });
  });

  it('takes a count kept by an earlier version, without its wrong answers, as answers', async () => {
    stored({ [ERASE_SWITCH_KEY]: 'b:true', [FAILED_ATTEMPTS_KEY]: 's:8' });
    // With no wrong-answer entry the count stands in for it, so 10 - 8 = 2 tries are left.
    expect(await PinLockout.state()).toMatchObject({ failures: 8, wrongAnswers: 8, triesBeforeErase: 2 });
  });

  it('reads a switch stored as another kind as off', async () => {
    stored({ [ERASE_SWITCH_KEY]: 's:true' });
    // Reading a string as a boolean throws inside the store; the lockout catches that and treats
    // the switch as off.
    expect(await PinLockout.isEraseOn()).toBe(false);
    await failTimes(7);
    expect((await PinLockout.state()).erasesAt).toBeUndefined();
  });

  it('keeps the switch as it was when the write fails', async () => {
    fake.preferences.failWrites = true;
    // Unlike the counting methods, this one lets the refusal reach its caller. The store has by
    // then taken the value back out of its copy, so the switch reads as off again.
    await expect(PinLockout.setEraseOn(true)).rejects.toThrow();
    expect(await PinLockout.isEraseOn()).toBe(false);
    expect(fake.preferences.entries.has(ERASE_SWITCH_KEY)).toBe(false);
  });
});
