/*
 * Holds `EARLY_LOCK_QUIET_KEYS` to the same entries as `LOCKOUT_KEYS`; sorting copies of both
 * makes their order irrelevant.
 */
import { describe, expect, it } from 'vitest';
import { LOCKOUT_KEYS } from '../services/pin_lockout';
import { EARLY_LOCK_QUIET_KEYS } from './early_lock';

describe('the lock index.html draws', () => {
  it('is left to the entry whenever wrong PINs are counted or a wait runs', () => {
    expect([...EARLY_LOCK_QUIET_KEYS].sort()).toEqual([...LOCKOUT_KEYS].sort());
  });
});
