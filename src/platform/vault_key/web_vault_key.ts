import { newKeyId, VaultKeyError, type VaultKey, type VaultKeyStore } from './vault_key';

/** The origin's database that holds the key, on its own so the service worker reaches it too. */
export const VAULT_KEY_DATABASE = 'tarnwick-vault-key';
const STORE = 'keys';
const RECORD = 'vault';

interface KeptKey {
  id: Uint8Array;
  key: CryptoKey;
}

/**
 * The key in the origin's IndexedDB, as a non-extractable `CryptoKey` (kept as a structured
 * clone, so its bytes are never in reach of a script). The page and the service worker share it.
 * Each call opens the database and closes it when done, so no connection holds a deletion back.
 */
export class WebVaultKeyStore implements VaultKeyStore {
  constructor(private readonly factory: IDBFactory = indexedDB) {}

  async read(): Promise<VaultKey | undefined> {
    const db = await this.open();
    try {
      const kept = await request<KeptKey | undefined>(db.transaction(STORE, 'readonly').objectStore(STORE).get(RECORD));
      return kept === undefined ? undefined : { id: kept.id, key: kept.key };
    } finally {
      db.close();
    }
  }

  async make(): Promise<VaultKey> {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const made: KeptKey = { id: newKeyId(), key };
    const db = await this.open();
    try {
      const transaction = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      // add() refuses a record that is there: a kept key is never replaced.
      const added = request(transaction.objectStore(STORE).add(made, RECORD));
      added.catch(() => undefined);
      await completed(transaction);
      await added;
    } catch (error) {
      throw new VaultKeyError('A vault key is kept already', { cause: error });
    } finally {
      db.close();
    }
    return made;
  }

  async destroy(): Promise<void> {
    const db = await this.open();
    try {
      const transaction = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      transaction.objectStore(STORE).delete(RECORD);
      await completed(transaction);
    } finally {
      db.close();
    }
  }

  private open(): Promise<IDBDatabase> {
    const opening = this.factory.open(VAULT_KEY_DATABASE, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
    return request(opening).then((db) => {
      // Whoever deletes the database (a site-data clear) is never held back by this connection.
      db.onversionchange = () => db.close();
      return db;
    });
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}
