import type { Clock } from './clock';
import type { DocumentsFolder } from './documents';
import type { FilePicker } from './file_picker';
import type { FileOpener } from './file_opener';
import type { FileSystem } from './file_system';
import type { MediaTypes } from './media_types';
import type { Notifications } from './notifications';
import type { PreferencesBackend } from './preferences';
import type { StoragePersistence } from './storage_persistence';
import type { TimeZones } from './time_zones';
import type { UrlLauncher } from './url_launcher';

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
