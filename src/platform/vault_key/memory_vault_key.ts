import { newKeyId, VaultKeyError, type VaultKey, type VaultKeyStore } from './vault_key';

/** A key kept in this process only: the tests' store, and the bench's. */
export class MemoryVaultKeyStore implements VaultKeyStore {
  private kept: VaultKey | undefined;
  /** How many times `destroy` has run. */
  destroyed = 0;

  async read(): Promise<VaultKey | undefined> {
    return this.kept;
  }

  async make(): Promise<VaultKey> {
    if (this.kept !== undefined) throw new VaultKeyError('A vault key is kept already');
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    this.kept = { id: newKeyId(), key };
    return this.kept;
  }

  async destroy(): Promise<void> {
    this.destroyed += 1;
    this.kept = undefined;
  }
}
