import type { AppForeground } from './app_foreground/app_foreground';
import type { BackgroundCheck } from './background_check/background_check';
import type { Clock } from './clock/clock';
import type { DocumentsFolder } from './documents/documents';
import type { FilePicker } from './file_picker/file_picker';
import type { FileOpener } from './file_opener/file_opener';
import type { FileSystem } from './file_system/file_system';
import type { MediaTypes } from './media_types/media_types';
import type { Notifications } from './notifications/notifications';
import type { PreferencesBackend } from './preferences/preferences';
import type { StoragePersistence } from './storage_persistence/storage_persistence';
import type { TimeZones } from './time_zones/time_zones';
import type { UrlLauncher } from './url_launcher/url_launcher';
import type { VaultKeyStore } from './vault_key/vault_key';

/** Every port the app uses, chosen once at start-up (tests pass in fakes). */
export interface Platform {
  fileSystem: FileSystem;
  documents: DocumentsFolder;
  preferences: PreferencesBackend;
  notifications: Notifications;
  timeZones: TimeZones;
  filePicker: FilePicker;
  mediaTypes: MediaTypes;
  fileOpener: FileOpener;
  urlLauncher: UrlLauncher;
  clock: Clock;
  persistence: StoragePersistence;
  foreground: AppForeground;
  /** Where the vault's key is kept: the origin's IndexedDB on the web, the system keychain on the phone. */
  vaultKeys: VaultKeyStore;
  /** The installed web app's checks while it is closed; absent where there are none (the phone apps, tests). */
  backgroundCheck?: BackgroundCheck;
}

let current: Platform | undefined;

/** The adapters in use; fails before `setPlatform`. */
export function platform(): Platform {
  if (current === undefined) throw new Error('Platform not set up');
  return current;
}

export function setPlatform(next: Platform): void {
  current = next;
}
