import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  beginFirstLock,
  dropFirstLock,
  endFirstLock,
  isFirstLockUp,
  onFirstLockPassed,
  passFirstLock,
  resetFirstLock,
  whenFirstLockEnds,
} from './first_lock';

afterEach(resetFirstLock);

describe('the first lock screen hands over to the gate once', () => {
  it.each([
    ['registered before the PIN is passed', true],
    ['registered after it (the app built late)', false],
  ])('%s: the gate goes on once, also when it registers again', (_, early) => {
    const next = vi.fn();
    beginFirstLock();
    if (early) onFirstLockPassed(next);
    expect(next).not.toHaveBeenCalled();
    passFirstLock();
    if (!early) onFirstLockPassed(next);
    // The gate's effect runs again as the router changes.
    onFirstLockPassed(next);
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('a registration undone is not run', () => {
    const next = vi.fn();
    beginFirstLock();
    onFirstLockPassed(next)();
    passFirstLock();
    expect(next).not.toHaveBeenCalled();
  });

  it('stays up until the next screen is in, then goes once; an end before the PIN changes nothing', () => {
    const ended = vi.fn();
    beginFirstLock();
    whenFirstLockEnds(ended);
    endFirstLock();
    expect(isFirstLockUp()).toBe(true);
    passFirstLock();
    expect(isFirstLockUp()).toBe(true);
    endFirstLock();
    endFirstLock();
    expect(isFirstLockUp()).toBe(false);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('without a first lock screen nothing is up and a pass does nothing', () => {
    const next = vi.fn();
    onFirstLockPassed(next);
    passFirstLock();
    expect(isFirstLockUp()).toBe(false);
    expect(next).not.toHaveBeenCalled();
  });
});

describe('the first lock screen dropped, when the app cannot be built behind it', () => {
  it.each([
    ['before its PIN is passed', false],
    ['after its PIN is passed', true],
  ])('%s: it goes once, and a pass afterwards leads nowhere', (_, passed) => {
    const ended = vi.fn();
    const next = vi.fn();
    beginFirstLock();
    whenFirstLockEnds(ended);
    if (passed) passFirstLock();
    dropFirstLock();
    dropFirstLock();
    expect(isFirstLockUp()).toBe(false);
    expect(ended).toHaveBeenCalledTimes(1);
    passFirstLock();
    onFirstLockPassed(next);
    expect(next).not.toHaveBeenCalled();
  });
});
