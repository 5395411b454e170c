/*
 * Runs the shared backend contract against the Capacitor plugin over localStorage, then checks
 * that its group setting keeps foreign entries out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CapacitorPreferences } from './capacitor_preferences';
import { preferencesContract } from './preferences_contract';

beforeEach(() => localStorage.clear());

preferencesContract('Capacitor (localStorage)', () => ({
  open: () => new CapacitorPreferences(),
  reopen: () => new CapacitorPreferences(),
}));

describe('Capacitor preferences on the web', () => {
  it('keeps our keys under a prefix of our own and ignores everything else in localStorage', async () => {
    // Two decoys hold the same key, one under another prefix and one bare; loadAll must return
    // neither, so only s:1234 comes back.
    localStorage.setItem('CapacitorStorage.app_password', 's:9999');
    localStorage.setItem('app_password', 's:8888');
    await new CapacitorPreferences().set('app_password', 's:1234');
    expect(localStorage.getItem('Tarnwick.app_password')).toBe('s:1234');
    expect(await new CapacitorPreferences().loadAll()).toEqual(new Map([['app_password', 's:1234']]));
  });
});
