/**
 * The vault's key port: one random 256-bit AES-GCM key that seals the vault's copies at rest.
 * It never leaves the device and is used only as a non-extractable `CryptoKey`.
 */

/** The key in use, with the id that a sealed copy names it by. */
export interface VaultKey {
  /** Eight random bytes, written into each sealed copy's header. */
  readonly id: Uint8Array;
  /** AES-GCM, 256 bits, non-extractable, for encrypt and decrypt. */
  readonly key: CryptoKey;
}

/** The length of a key's id in bytes. */
export const VAULT_KEY_ID_BYTES = 8;

export interface VaultKeyStore {
  /**
   * The kept key, or undefined when none is kept (never made, destroyed, or lost with the
   * storage that held it). Fails when the storage cannot be read: that is not "none".
   */
  read(): Promise<VaultKey | undefined>;
  /** Makes a new random key and keeps it; fails when one is kept already, which it never replaces. */
  make(): Promise<VaultKey>;
  /** Destroys the kept key in one write; nothing happens when there is none. Fails when it may still be kept. */
  destroy(): Promise<void>;
}

/** A key store that refuses what it was asked (a key kept already, a storage that failed). */
export class VaultKeyError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'VaultKeyError';
  }
}

/** A fresh key id from the platform's random source. */
export function newKeyId(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(VAULT_KEY_ID_BYTES));
}

/** Imports raw key bytes as the non-extractable AES-GCM key the vault uses. */
export function importRawKey(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}
