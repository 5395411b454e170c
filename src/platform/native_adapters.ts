/**
 * The adapters that only the phone uses, each over a Capacitor plugin. Loaded on the phone
 * alone, so the web app does not carry them.
 */
import { CapacitorFileOpener } from './file_opener/capacitor_file_opener';
import { CapacitorNotifications } from './notifications/capacitor_notifications';
import { CapacitorUrlLauncher } from './url_launcher/capacitor_url_launcher';
import type { FileSystem } from './file_system/file_system';
import type { Platform } from './platform';
import { AppStoragePersistence } from './storage_persistence/app_storage_persistence';
import { SecureStorageVaultKeyStore } from './vault_key/secure_storage_vault_key';

export async function nativeAdapters(
  fileSystem: FileSystem,
): Promise<Pick<Platform, 'notifications' | 'fileOpener' | 'urlLauncher' | 'persistence' | 'vaultKeys'>> {
  const fileOpener = new CapacitorFileOpener(fileSystem);
  // A vault file copied out for another app last run must not outlive it in the cache.
  await fileOpener.removeCopies().catch(() => undefined);
  return {
    notifications: new CapacitorNotifications(),
    fileOpener,
    urlLauncher: new CapacitorUrlLauncher(),
    persistence: new AppStoragePersistence(),
    // The plugin is loaded with the rest of the phone's adapters, never into the web app.
    vaultKeys: new SecureStorageVaultKeyStore((await import('@aparajita/capacitor-secure-storage')).SecureStorage),
  };
}
