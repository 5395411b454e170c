/*
 * Pins the clock's arithmetic by mocking both of its time sources, so the expected microsecond
 * values are exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SystemClock } from './system_clock';

afterEach(() => vi.restoreAllMocks());

describe('system clock', () => {
  it('adds the microseconds below the millisecond and never runs back within one millisecond', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    // The fractions .75, .25 and .5 give 750, 250 and 500 microseconds; the last two are below the
    // first reading in the same millisecond, so 750 is held.
    const fractions = [10.75, 11.25, 12.5];
    vi.spyOn(performance, 'now').mockImplementation(() => fractions.shift()!);
    const clock = new SystemClock();
    expect(clock.now().microsecondsSinceEpoch).toBe(1_700_000_000_123_750);
    expect(clock.now().microsecondsSinceEpoch).toBe(1_700_000_000_123_750);
    expect(clock.now().microsecondsSinceEpoch).toBe(1_700_000_000_123_750);
  });

  it('follows the wall clock across milliseconds, also when it is set back', () => {
    // The third reading falls in another millisecond than the one before, so it is not held back
    // and drops to 999_000 * 1000 + 900.
    const times = [1_000_000, 1_000_001, 999_000];
    vi.spyOn(Date, 'now').mockImplementation(() => times.shift()!);
    vi.spyOn(performance, 'now').mockReturnValue(5.9);
    const clock = new SystemClock();
    const readings = [clock.now(), clock.now(), clock.now()];
    expect(readings.map((t) => t.microsecondsSinceEpoch)).toEqual([1_000_000_900, 1_000_001_900, 999_000_900]);
    expect(readings.every((t) => !t.isUtc)).toBe(true);
  });
});
