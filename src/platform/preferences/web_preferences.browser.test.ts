/*
 * Runs the shared contract against the direct localStorage backend, then checks that it shares one
 * key layout with the Capacitor backend and reports failed writes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CapacitorPreferences } from './capacitor_preferences';
import { preferencesContract } from './preferences_contract';
import { WebPreferences } from './web_preferences';

beforeEach(() => localStorage.clear());

preferencesContract('localStorage', () => ({
  open: () => new WebPreferences(),
  reopen: () => new WebPreferences(),
}));

describe('web preferences', () => {
  it('read and write the same entries as the Capacitor plugin on the web', async () => {
    await new CapacitorPreferences().set('terms_accepted', 'b:true');
    await new WebPreferences().set('app_password', 's:1234');
    // Lacks the "Tarnwick." prefix, so it must not replace s:1234 in either result.
    localStorage.setItem('CapacitorStorage.app_password', 's:9999');

    const expected = new Map([
      ['terms_accepted', 'b:true'],
      ['app_password', 's:1234'],
    ]);
    expect(await new WebPreferences().loadAll()).toEqual(expected);
    expect(await new CapacitorPreferences().loadAll()).toEqual(expected);
  });

  it('pass a refused write on', async () => {
    // 6 * 1024 * 1024 is 6,291,456 characters, above the usual localStorage quota of about 5 MB,
    // so setItem throws and the async set rejects.
    const big = 'x'.repeat(6 * 1024 * 1024);
    await expect(new WebPreferences().set('big', big)).rejects.toThrow();
    expect(await new WebPreferences().loadAll()).toEqual(new Map());
  });
});
