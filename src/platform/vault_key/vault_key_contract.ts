import { describe, expect, it } from 'vitest';
import type { VaultKeyStore } from './vault_key';

/**
 * What every vault key store must do. `open` gives a store on storage that starts empty for
 * the test; `reopen` a new store on the same storage, as the next run of the app would see it.
 */
export function vaultKeyContract(name: string, factory: () => { open(): VaultKeyStore; reopen(): VaultKeyStore }): void {
  describe(`${name} vault key store`, () => {
    it('holds no key until one is made, then the same key across a reopen', async () => {
      const storage = factory();
      const store = storage.open();
      expect(await store.read()).toBeUndefined();
      const made = await store.make();
      const read = await storage.reopen().read();
      expect(read?.id).toEqual(made.id);
      // The key read back opens what the key made sealed: it is the same key.
      const iv = new Uint8Array(12);
      const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, made.key, new TextEncoder().encode('金庫'));
      const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, read!.key, sealed);
      expect(new TextDecoder().decode(opened)).toBe('金庫');
    });

    it('keeps the key non-extractable, for AES-GCM only', async () => {
      const { key } = await factory().open().make();
      expect(key.extractable).toBe(false);
      expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
      await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    });

    it('never replaces a kept key', async () => {
      const storage = factory();
      const first = await storage.open().make();
      await expect(storage.reopen().make()).rejects.toThrow();
      expect((await storage.reopen().read())?.id).toEqual(first.id);
    });

    it('destroys the key for every later reader, and a new one can be made after', async () => {
      const storage = factory();
      const first = await storage.open().make();
      await storage.open().destroy();
      expect(await storage.reopen().read()).toBeUndefined();
      await storage.open().destroy();
      const second = await storage.reopen().make();
      expect(second.id).not.toEqual(first.id);
    });
  });
}
