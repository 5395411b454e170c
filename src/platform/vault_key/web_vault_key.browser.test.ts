/*
 * Runs the key store contract on the browser's real IndexedDB, then checks clearing the site data
 * and reading the key from a worker. The stores here share one fixed database name, so the tests
 * depend on the deletion after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { vaultKeyContract } from './vault_key_contract';
import { VAULT_KEY_DATABASE, WebVaultKeyStore } from './web_vault_key';

function deleteDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(VAULT_KEY_DATABASE);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

// The contract expects empty storage; a key left by one test would make the next make() reject.
afterEach(deleteDatabase);

vaultKeyContract('IndexedDB', () => ({ open: () => new WebVaultKeyStore(), reopen: () => new WebVaultKeyStore() }));

describe('the web key store', () => {
  it('answers "no key" once the site data is cleared, and the page holds nothing back from the clear', async () => {
    const store = new WebVaultKeyStore();
    await store.make();
    await deleteDatabase();
    // This read opens the database anew, which creates an empty object store, hence undefined and
    // not an error.
    expect(await store.read()).toBeUndefined();
  });

  it('reaches the key from a worker of the origin, as the service worker does', async () => {
    const made = await new WebVaultKeyStore().make();
    // Version, store name and record name are literals here because web_vault_key.ts does not
    // export the last two; a change there must be repeated in this text.
    const source = `
      const open = indexedDB.open('${VAULT_KEY_DATABASE}', 1);
      open.onsuccess = () => {
        const get = open.result.transaction('keys').objectStore('keys').get('vault');
        get.onsuccess = () => { postMessage(Array.from(get.result.id)); open.result.close(); };
      };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    const id = await new Promise<number[]>((resolve) => (worker.onmessage = (event) => resolve(event.data as number[])));
    worker.terminate();
    expect(id).toEqual(Array.from(made.id));
  });
});
