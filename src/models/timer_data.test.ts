import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fakes';
import { LocalDateTime } from './local_date_time';
import { TimerData } from './timer_data';

const START = LocalDateTime.fromMilliseconds(1.7e12);
const DAY_US = 86_400_000_000;

describe('TimerData arithmetic', () => {
  let clock: FakeClock;

  beforeEach(() => {
    clock = new FakeClock(START);
  });

  function timer(fields: Partial<ConstructorParameters<typeof TimerData>[0]> = {}): TimerData {
    return new TimerData({ startTime: START, durationDays: 30, isActive: true, isLocked: false, ...fields });
  }

  function parts(data: TimerData): number[] {
    const now = clock.now();
    return [data.remainingDays(now), data.remainingHours(now), data.remainingMinutes(now), data.remainingSecondsOnly(now)];
  }

  it('ends exactly durationDays × 86,400 s after the start', () => {
    expect(timer().endTime.microsecondsSinceEpoch).toBe(START.microsecondsSinceEpoch + 30 * DAY_US);
  });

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
  });

  it.each([
    { seconds: 86_399, parts: [0, 23, 59, 59] },
    { seconds: 86_400, parts: [1, 0, 0, 0] },
    { seconds: 30 * 86_400 - 1, parts: [29, 23, 59, 59] },
    { seconds: 180 * 86_400 - 1, parts: [179, 23, 59, 59] },
    { seconds: 3_661, parts: [0, 1, 1, 1] },
    { seconds: 0, parts: [0, 0, 0, 0] },
  ])('splits $seconds s into days, hours, minutes and seconds', ({ seconds, parts: expected }) => {
    clock.set(START.addSeconds(180 * 86_400 - seconds));
    expect(parts(timer({ durationDays: 180 }))).toEqual(expected);
  });

  it.each([
    { state: 'sealed', isLocked: true },
    { state: 'stopped but not sealed', isLocked: false },
  ])('reports 0 seconds and not expired when $state', ({ isLocked }) => {
    const data = timer({ isActive: false, isLocked });
    expect([data.remainingSeconds(clock.now()), data.isExpired(clock.now()), ...parts(data)]).toEqual([0, false, 0, 0, 0, 0]);
  });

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
    const now = START.addMicroseconds(5 * DAY_US + 123);
    clock.set(now);
    data.resetTimer(clock.now());
    expect([data.startTime.microsecondsSinceEpoch, data.isActive, data.isLocked]).toEqual([now.microsecondsSinceEpoch, true, true]);
    expect(data.remainingSeconds(clock.now())).toBe(30 * 86_400);
  });
});
