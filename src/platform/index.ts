/**
 * Chooses the adapters for the device the app runs on, once, before anything else starts.
 * The rest of the app sees only the ports, through `platform()`.
 */
import { Capacitor } from '@capacitor/core';
import { CapacitorPreferences } from './capacitor_preferences';
import { CapawesomeFilePicker } from './capawesome_file_picker';
import { MimeMediaTypes } from './mime_media_types';
import { OpfsFileSystem } from './opfs_file_system';
import { setPlatform, type Platform } from './platform';
import { WebStoragePersistence } from './storage_persistence';
import { SystemClock } from './system_clock';
import { UtcTimeZones } from './utc_time_zones';
import { WebDocumentsFolder } from './web_documents';
import { WebFileOpener } from './web_file_opener';
import { WebNotifications } from './web_notifications';
import { WebUrlLauncher } from './web_url_launcher';

export async function preparePlatform(): Promise<Platform> {
  // The vault lives in the WebView's private file system on the phone as on the web.
  const fileSystem = new OpfsFileSystem();
  const mediaTypes = new MimeMediaTypes();
  const native = Capacitor.isNativePlatform()
    ? await (await import('./native_adapters')).nativeAdapters(fileSystem)
    : undefined;
  const chosen: Platform = {
    fileSystem,
    documents: new WebDocumentsFolder(),
    preferences: new CapacitorPreferences(),
    notifications: native?.notifications ?? new WebNotifications(),
    timeZones: new UtcTimeZones(),
    filePicker: new CapawesomeFilePicker(),
    mediaTypes,
    fileOpener: native?.fileOpener ?? new WebFileOpener(fileSystem, mediaTypes),
    urlLauncher: native?.urlLauncher ?? new WebUrlLauncher(),
    clock: new SystemClock(),
    persistence: native?.persistence ?? new WebStoragePersistence(),
  };
  setPlatform(chosen);
  return chosen;
}
