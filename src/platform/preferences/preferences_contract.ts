import { describe, expect, it } from 'vitest';
import type { PreferencesBackend } from './preferences';

/**
 * What every preferences backend must do, run against each one. `open` gives a backend on
 * storage that starts empty for the test; `reopen` a new backend on the same storage, as the
 * next run of the app would see it.
 */
export function preferencesContract(name: string, factory: () => { open(): PreferencesBackend; reopen(): PreferencesBackend }): void {
  describe(`${name} preferences backend`, () => {
    it('loads nothing from empty storage', async () => {
      expect(await factory().open().loadAll()).toEqual(new Map());
    });

    it('keeps written text across a reopen, the last write winning', async () => {
      const storage = factory();
      const backend = storage.open();
      const values = ['', 's:1234', 'b:true', 'pbkdf2-sha256$1$AA==$BB==', '改行\nと $ と "引用"'];
      for (const [index, value] of values.entries()) await backend.set(`key_${index}`, value);
      await backend.set('key_0', 'replaced');
      const loaded = await storage.reopen().loadAll();
      expect(loaded).toEqual(new Map([['key_0', 'replaced'], ...values.slice(1).map((v, i): [string, string] => [`key_${i + 1}`, v])]));
    });

    it('removes a key, and removing an absent key is no error', async () => {
      const storage = factory();
      const backend = storage.open();
      await backend.set('a', 'x');
      await backend.set('b', 'y');
      await backend.remove('a');
      await backend.remove('never_there');
      expect(await storage.reopen().loadAll()).toEqual(new Map([['b', 'y']]));
    });
  });
}
