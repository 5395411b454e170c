/**
 * The adapters the service worker uses, chosen here as the app's start-up chooses its own: the
 * worker reaches the vault's key where the page keeps it, in the origin's IndexedDB.
 */
import type { VaultKeyStore } from './vault_key/vault_key';
import { WebVaultKeyStore } from './vault_key/web_vault_key';

export function workerVaultKeys(): VaultKeyStore {
  return new WebVaultKeyStore();
}
