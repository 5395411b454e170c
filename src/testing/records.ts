/**
 * Builders of the app's records, with overrides, a store that knows the app's record types,
 * and the bytes of the worked-example timer as a box file holds them.
 */
import { NotificationLog, NotificationLogAdapter } from '../models/notification_log';
import { TimerData, TimerDataAdapter } from '../models/timer_data';
import { VaultFile, VaultFileAdapter } from '../models/vault_file';
import type { FileSystem } from '../platform/file_system/file_system';
import { type BoxKey, type BoxRecord, BoxStore, type RecordClass } from '../store';
import { concat, hex, HOME, WORKED_START } from './store/box_test_kit';
import { MemoryFileSystem } from './memory_file_system';

/** A store on `fileSystem` in HOME with the app's three record types; its log lines collect in `log`. */
export function appStore(fileSystem: FileSystem, log: string[] = []): BoxStore {
  const store = new BoxStore(fileSystem, (line) => log.push(line));
  store.init(HOME);
  store.registerRecordType(new TimerDataAdapter());
  store.registerRecordType(new VaultFileAdapter());
  store.registerRecordType(new NotificationLogAdapter());
  return store;
}

/**
 * Puts `record` under `key` into a new box on an empty memory file system, closes it, and
 * answers what a second store then reads back from the file.
 */
export async function storedAndReadBack<T extends BoxRecord>(
  boxName: string,
  recordClass: RecordClass<T>,
  key: BoxKey,
  record: T,
): Promise<T> {
  const fileSystem = new MemoryFileSystem();
  const box = await appStore(fileSystem).open(boxName, recordClass);
  await box.put(key, record);
  await box.close();
  const reopened = await appStore(fileSystem).open(boxName, recordClass);
  const read = reopened.get(key)!;
  await reopened.close();
  return read;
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

/** The frame that stores the worked-example timer (`makeTimer()`) under "currentTimer". */
export const WORKED_FRAME = hex(
  '33 00 00 00 | 01 0C 63 75 72 72 65 6E 74 54 69 6D 65 72 | 20 04 | 00 12 00 00 80 56 FE BC 78 42 00 | ' +
    '01 01 00 00 00 00 00 00 3E 40 | 02 03 01 | 03 03 00 | 63 72 69 C5',
);

/** The value bytes of a TimerData with its fields given as (index, tagged bytes) pairs. */
export function timerValue(fields: Array<[number, Uint8Array]>): Uint8Array {
  return concat(new Uint8Array([32, fields.length]), ...fields.map(([index, bytes]) => concat(new Uint8Array([index]), bytes)));
}

/** The tagged bytes of the worked example's four fields, by index. */
export const WORKED_FIELDS: Record<number, Uint8Array> = {
  0: hex('12 00 00 80 56 FE BC 78 42 00'),
  1: hex('01 00 00 00 00 00 00 3E 40'),
  2: hex('03 01'),
  3: hex('03 00'),
};
