/**
 * Helpers for the services' Node tests: a fake platform over a real temporary folder, and a
 * file system on it that fails chosen operations on chosen paths.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakePlatform, type FakePlatform } from './fakes';
import { NodeFileSystem } from '../platform/file_system/node_file_system';
import { setPlatform } from '../platform/platform';
import { FaultyFileSystem } from './faulty_file_system';
import { NotificationLog } from '../models/notification_log';
import { TimerData } from '../models/timer_data';
import { VaultFile } from '../models/vault_file';
import { BOX_FILE_SUFFIX, type BoxRecord, type RecordClass } from '../store';
import { DeadManSwitch } from '../services/dead_man_switch';
import { StorageService } from '../services/storage_service';
import { VaultService } from '../services/vault_service';
import { appStore, openAppStore } from '../services/app_store';

export interface TestPlatform {
  fake: FakePlatform;
  fileSystem: FaultyFileSystem;
  /** The real folder behind the root; "/documents" is `root`/documents. */
  root: string;
  cleanup(): Promise<void>;
}

/** Installs a fake platform whose file system is a FaultyFileSystem on a fresh folder. */
export function installTestPlatform(overrides: Partial<FakePlatform> = {}): TestPlatform {
  const root = mkdtempSync(join(tmpdir(), 'tarnwick-services-'));
  mkdirSync(join(root, 'documents'));
  const fileSystem = new FaultyFileSystem(new NodeFileSystem(root));
  const fake = fakePlatform({ fileSystem, ...overrides });
  setPlatform(fake);
  DeadManSwitch.resetForTests();
  return { fake, fileSystem, root, cleanup: () => rm(root, { recursive: true, force: true }) };
}

/** The name of a box's file in the documents folder. */
export function boxFileName(boxName: string): string {
  return boxName.toLowerCase() + BOX_FILE_SUFFIX;
}

/** The length of a box's file in the documents folder. */
export async function boxFileLength(app: TestPlatform, boxName: string): Promise<number> {
  return app.fileSystem.length(`/documents/${boxFileName(boxName)}`);
}

/** Sets the box store up on the installed platform and opens "timerBox" and "vaultBox". */
export async function openStorage(): Promise<void> {
  await openAppStore();
  await StorageService.init();
  await VaultService.init();
}

/**
 * Opens the storage afresh on the same folder, as the app's next run would: the boxes of
 * this run are closed (releasing their locks), then `openStorage` runs again.
 */
export async function restartStorage(): Promise<void> {
  await closeBoxes();
  await openStorage();
}

/** Closes the three boxes of this run, where open, releasing their locks as the end of a run would. */
export async function closeBoxes(): Promise<void> {
  const store = appStore();
  const boxes: Array<[string, RecordClass<BoxRecord>]> = [
    ['timerBox', TimerData],
    ['vaultBox', VaultFile],
    ['notificationLogBox', NotificationLog],
  ];
  for (const [name, recordClass] of boxes) {
    try {
      await store.boxNamed(name, recordClass).close();
    } catch {
      // Not open in this run.
    }
  }
}
