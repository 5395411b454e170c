import { importRawKey, VAULT_KEY_ID_BYTES, VaultKeyError, newKeyId, type VaultKey, type VaultKeyStore } from './vault_key';

/** The item that holds the key, under the plugin's own prefix. */
const ITEM = 'tarnwick_vault_key';
const RAW_KEY_BYTES = 32;
/** The form of the kept text: a version, then the id and the key's bytes in base64. */
const FORMAT = 'v1';

/** iOS: reachable only while the device is unlocked, and only on this device (no backup, no other device). */
export const THIS_DEVICE_ONLY = 1;

/** What this store uses of the secure-storage plugin (`@aparajita/capacitor-secure-storage`). */
export interface SecureStoragePort {
  get(key: string, convertDate?: boolean, sync?: boolean): Promise<unknown>;
  set(key: string, data: string, convertDate?: boolean, sync?: boolean, access?: number): Promise<void>;
  remove(key: string, sync?: boolean): Promise<boolean>;
}

/**
 * The key in the phone's keychain (iOS, this device only, never synchronised to iCloud) or in
 * the storage the Android Keystore encrypts, through the secure-storage plugin, so that no
 * backup of the app's data carries it. Its bytes are imported as a non-extractable key at once.
 */
export class SecureStorageVaultKeyStore implements VaultKeyStore {
  constructor(private readonly plugin: SecureStoragePort) {}

  async read(): Promise<VaultKey | undefined> {
    const kept = await this.plugin.get(ITEM, false, false);
    if (kept === null || kept === undefined) return undefined;
    return parse(kept);
  }

  async make(): Promise<VaultKey> {
    if ((await this.read()) !== undefined) throw new VaultKeyError('A vault key is kept already');
    const id = newKeyId();
    const raw = crypto.getRandomValues(new Uint8Array(RAW_KEY_BYTES));
    try {
      await this.plugin.set(ITEM, `${FORMAT}:${toBase64(id)}:${toBase64(raw)}`, false, false, THIS_DEVICE_ONLY);
      return { id, key: await importRawKey(raw) };
    } finally {
      raw.fill(0);
    }
  }

  async destroy(): Promise<void> {
    await this.plugin.remove(ITEM, false);
  }
}

async function parse(kept: unknown): Promise<VaultKey> {
  const parts = typeof kept === 'string' ? kept.split(':') : [];
  if (parts.length !== 3 || parts[0] !== FORMAT) throw new VaultKeyError('The kept vault key is unreadable');
  const id = fromBase64(parts[1]);
  const raw = fromBase64(parts[2]);
  if (id.length !== VAULT_KEY_ID_BYTES || raw.length !== RAW_KEY_BYTES) throw new VaultKeyError('The kept vault key is unreadable');
  try {
    return { id, key: await importRawKey(raw) };
  } finally {
    raw.fill(0);
  }
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array {
  try {
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch (error) {
    throw new VaultKeyError('The kept vault key is unreadable', { cause: error });
  }
}
