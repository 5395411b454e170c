/*
 * Runs the shared key store contract against the in-memory store and against the keychain store
 * over a map-backed fake, then checks what the contract cannot see in the keychain store. The fake
 * logs each call with its options before doing any work, so the tests can tell which calls were
 * made, how often and in what form. Both factories keep their storage in a closure, so whatever
 * `open` writes is there for `reopen`.
 */
import { describe, expect, it } from 'vitest';
import { MemoryVaultKeyStore } from './memory_vault_key';
import { SecureStorageVaultKeyStore, THIS_DEVICE_ONLY, type SecureStoragePort } from './secure_storage_vault_key';
import { vaultKeyContract } from './vault_key_contract';

/** The plugin's keychain as a map, with the options each call was given. */
class FakeSecureStorage implements SecureStoragePort {
  readonly items = new Map<string, string>();
  readonly calls: string[] = [];
  failReads = false;

  async get(key: string, convertDate?: boolean, sync?: boolean): Promise<unknown> {
    this.calls.push(`get ${key} convertDate=${convertDate} sync=${sync}`);
    if (this.failReads) throw new Error('osError');
    // A missing item is answered with null, as distinct from a failed read, which throws; the
    // contract wants undefined from the store for the former.
    return this.items.get(key) ?? null;
  }

  async set(key: string, data: string, convertDate?: boolean, sync?: boolean, access?: number): Promise<void> {
    this.calls.push(`set ${key} convertDate=${convertDate} sync=${sync} access=${access}`);
    this.items.set(key, data);
  }

  async remove(key: string, sync?: boolean): Promise<boolean> {
    this.calls.push(`remove ${key} sync=${sync}`);
    return this.items.delete(key);
  }
}

vaultKeyContract('memory', () => {
  const store = new MemoryVaultKeyStore();
  return { open: () => store, reopen: () => store };
});

vaultKeyContract('secure-storage (over a fake plugin)', () => {
  const plugin = new FakeSecureStorage();
  // A new store each time over one plugin: the key has to come back from the plugin's items, as a
  // field of the first store is out of reach.
  return { open: () => new SecureStorageVaultKeyStore(plugin), reopen: () => new SecureStorageVaultKeyStore(plugin) };
});

describe('the phone key store', () => {
  it('keeps the key on this device only, never synchronised, its text never read as a date', async () => {
    const plugin = new FakeSecureStorage();
    await new SecureStorageVaultKeyStore(plugin).make();
    // The exact list also demands a single write, and the one below a single read: make() looks
    // for a kept key once before it writes.
    expect(plugin.calls.filter((call) => call.startsWith('set'))).toEqual([
      `set tarnwick_vault_key convertDate=false sync=false access=${THIS_DEVICE_ONLY}`,
    ]);
    expect(plugin.calls.filter((call) => call.startsWith('get'))).toEqual(['get tarnwick_vault_key convertDate=false sync=false']);
  });

  // In the last case the id part is a valid eight bytes, so only the key part is wrong: "short"
  // gives 5 bytes where a 256-bit key needs 32.
  it.each([
    ['a keychain that cannot be read', (plugin: FakeSecureStorage) => (plugin.failReads = true)],
    ['an item of another form', (plugin: FakeSecureStorage) => plugin.items.set('tarnwick_vault_key', 'v2:AAAA:BBBB')],
    [
      'an item with a short key',
      (plugin: FakeSecureStorage) => plugin.items.set('tarnwick_vault_key', `v1:${btoa('12345678')}:${btoa('short')}`),
    ],
  ])('fails to read (never answers "no key") from %s, and makes none over it', async (_name, spoil) => {
    const plugin = new FakeSecureStorage();
    spoil(plugin);
    const store = new SecureStorageVaultKeyStore(plugin);
    await expect(store.read()).rejects.toThrow();
    await expect(store.make()).rejects.toThrow();
    // A rejection alone could still come after a write, so the call log is checked too.
    expect(plugin.calls.some((call) => call.startsWith('set'))).toBe(false);
  });
});
