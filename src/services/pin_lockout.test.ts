import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, type FakePlatform } from '../testing/fakes';
import { setPlatform } from '../platform/platform';
import { FAILED_ATTEMPTS_KEY, LAST_FAILURE_KEY, PinLockout, waitAfterFailures } from './pin_lockout';
import { resetPreferencesStore } from './preferences_store';

let fake: FakePlatform;

beforeEach(() => {
  fake = fakePlatform();
  setPlatform(fake);
  resetPreferencesStore();
});

/** A restart: the preferences are loaded again from what the platform kept. */
const restart = () => resetPreferencesStore();

async function failTimes(times: number): Promise<number> {
  let wait = 0;
  for (let i = 0; i < times; i += 1) wait = await PinLockout.recordFailure();
  return wait;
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
    expect(waitAfterFailures(failures)).toBe(wait);
  });

  it('begins with the fifth wrong PIN and runs down with the clock', async () => {
    expect(await failTimes(4)).toBe(0);
    expect(await PinLockout.waitLeftMs()).toBe(0);
    expect(await PinLockout.recordFailure()).toBe(30_000);
    fake.clock.advance(12_000);
    expect(await PinLockout.waitLeftMs()).toBe(18_000);
    fake.clock.advance(18_000);
    expect(await PinLockout.waitLeftMs()).toBe(0);
    expect(await PinLockout.recordFailure()).toBe(60_000);
  });

  it('survives a restart, kept in the preferences under its own keys', async () => {
    await failTimes(6);
    fake.clock.advance(10_000);
    restart();
    expect(await PinLockout.waitLeftMs()).toBe(50_000);
    expect(fake.preferences.entries.get(FAILED_ATTEMPTS_KEY)).toBe('s:6');
    expect(fake.preferences.entries.get(LAST_FAILURE_KEY)).toBe(`s:${fake.clock.now().millisecondsSinceEpoch - 10_000}`);
  });

  it('is forgotten after a right PIN, here and after a restart', async () => {
    await failTimes(7);
    await PinLockout.clear();
    expect(await PinLockout.waitLeftMs()).toBe(0);
    restart();
    expect(await PinLockout.waitLeftMs()).toBe(0);
    expect(await failTimes(4)).toBe(0);
  });

  it('waits the whole time, never longer, when the clock was set back', async () => {
    await failTimes(5);
    fake.clock.advance(-3_600_000);
    expect(await PinLockout.waitLeftMs()).toBe(30_000);
  });

  it('holds for the run when the preferences cannot be written', async () => {
    fake.preferences.failWrites = true;
    expect(await failTimes(5)).toBe(30_000);
    expect(await PinLockout.waitLeftMs()).toBe(30_000);
  });

  it.each([
    ['a count that is no number', { [FAILED_ATTEMPTS_KEY]: 's:lots' }],
    ['a count of another kind', { [FAILED_ATTEMPTS_KEY]: 'b:true' }],
  ])('reads %s as no wrong PINs', async (_case, stored) => {
    for (const [key, value] of Object.entries(stored)) fake.preferences.entries.set(key, value);
    restart();
    expect(await PinLockout.waitLeftMs()).toBe(0);
  });
});
