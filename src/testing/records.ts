/** Builders of the app's records, with overrides, and a store that knows the app's record types. */
import { NotificationLog, NotificationLogAdapter } from '../models/notification_log';
import { TimerData, TimerDataAdapter } from '../models/timer_data';
import { VaultFile, VaultFileAdapter } from '../models/vault_file';
import type { FileSystem } from '../platform/file_system/file_system';
import { BoxStore } from '../store';
import { HOME, WORKED_START } from './box_test_kit';

/** A store on `fileSystem` in HOME with the app's three record types; its log lines collect in `log`. */
export function appStore(fileSystem: FileSystem, log: string[] = []): BoxStore {
  const store = new BoxStore(fileSystem, (line) => log.push(line));
  store.init(HOME);
  store.registerRecordType(new TimerDataAdapter());
  store.registerRecordType(new VaultFileAdapter());
  store.registerRecordType(new NotificationLogAdapter());
  return store;
}

export function makeTimer(overrides: Partial<ConstructorParameters<typeof TimerData>[0]> = {}): TimerData {
  return new TimerData({ startTime: WORKED_START, durationDays: 30, isActive: true, isLocked: false, ...overrides });
}

export function makeVaultFile(overrides: Partial<ConstructorParameters<typeof VaultFile>[0]> = {}): VaultFile {
  return new VaultFile({
    id: '1700000000000',
    fileName: 'a.jpg',
    filePath: '/documents/vault/1700000000000.jpg',
    mimeType: 'image/jpeg',
    fileSize: 1234,
    addedAt: WORKED_START,
    ...overrides,
  });
}

export function makeLog(overrides: Partial<ConstructorParameters<typeof NotificationLog>[0]> = {}): NotificationLog {
  return new NotificationLog({ id: 'w1', title: 'タイトル', body: '本文', timestamp: WORKED_START, type: 'warning', ...overrides });
}
