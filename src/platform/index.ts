/**
 * Chooses the adapters for the device the app runs on, once, before anything else starts.
 * The rest of the app sees only the ports, through `platform()`.
 */
import { Capacitor } from '@capacitor/core';
import { CapacitorPreferences } from './preferences/capacitor_preferences';
import { WebPreferences } from './preferences/web_preferences';
import { CapawesomeFilePicker } from './file_picker/capawesome_file_picker';
import { MimeMediaTypes } from './media_types/mime_media_types';
import { OpfsFileSystem } from './file_system/opfs_file_system';
import { setPlatform, type Platform } from './platform';
import { WebStoragePersistence } from './storage_persistence/web_storage_persistence';
import { SystemClock } from './clock/system_clock';
import { UtcTimeZones } from './time_zones/utc_time_zones';
import { WebDocumentsFolder } from './documents/web_documents';
import { WebFileOpener } from './file_opener/web_file_opener';
import { WebNotifications } from './notifications/web_notifications';
import { WebUrlLauncher } from './url_launcher/web_url_launcher';
import { WebBackgroundCheck } from './background_check/web_background_check';
import { DocumentAppForeground } from './app_foreground/document_app_foreground';
import { WebVaultKeyStore } from './vault_key/web_vault_key';

/** Whether the app runs as the phone app (in Capacitor's shell) rather than in a browser. */
export function runsAsPhoneApp(): boolean {
  return Capacitor.isNativePlatform();
}

export async function preparePlatform(): Promise<Platform> {
  // The vault lives in the WebView's private file system on the phone as on the web.
  const fileSystem = new OpfsFileSystem();
  const mediaTypes = new MimeMediaTypes();
  const native = Capacitor.isNativePlatform() ? await (await import('./native_adapters')).nativeAdapters(fileSystem) : undefined;
  const chosen: Platform = {
    fileSystem,
    documents: new WebDocumentsFolder(),
    // On the phone the plugin keeps them where the system keeps an app's settings.
    preferences: native === undefined ? new WebPreferences() : new CapacitorPreferences(),
    notifications: native?.notifications ?? new WebNotifications(),
    timeZones: new UtcTimeZones(),
    filePicker: new CapawesomeFilePicker(),
    mediaTypes,
    fileOpener: native?.fileOpener ?? new WebFileOpener(fileSystem, mediaTypes),
    urlLauncher: native?.urlLauncher ?? new WebUrlLauncher(),
    clock: new SystemClock(),
    persistence: native?.persistence ?? new WebStoragePersistence(),
    foreground: new DocumentAppForeground(),
    vaultKeys: native?.vaultKeys ?? new WebVaultKeyStore(),
    // The phone apps warn through the system's alarms and have no service worker.
    ...(native === undefined ? { backgroundCheck: new WebBackgroundCheck() } : {}),
  };
  setPlatform(chosen);
  return chosen;
}
