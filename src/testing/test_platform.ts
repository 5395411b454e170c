/**
 * Node-only helpers: a fake platform over a real temporary folder (`nodeFakePlatform`), the
 * same installed for the services' tests with a file system that fails chosen operations on
 * chosen paths (`installTestPlatform`), and the storage opened and reopened on it.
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
import { resetPreferencesStore } from '../services/preferences_store';

export interface TestPlatform {
  fake: FakePlatform;
  fileSystem: FaultyFileSystem;
  /** The real folder behind the root; "/documents" is `root`/documents. */
  root: string;
  cleanup(): Promise<void>;
}

export interface NodeFakePlatform extends FakePlatform {
  /** The real folder behind the file system's root ("/documents" is `root`/documents). */
  root: string;
  /** Deletes the temporary folder. */
  cleanup(): Promise<void>;
}

/** A fresh temporary folder holding "documents". */
function tempRoot(prefix: string): string {
  const root = mkdtempSync(join(tmpdir(), prefix));
  mkdirSync(join(root, 'documents'));
  return root;
}

/** `fakePlatform()` with a NodeFileSystem on a fresh temporary folder holding "/documents". */
export function nodeFakePlatform(overrides: Partial<FakePlatform> = {}): NodeFakePlatform {
  const root = tempRoot('tarnwick-');
  const fake = fakePlatform({ fileSystem: new NodeFileSystem(root), ...overrides });
  return Object.assign(fake, { root, cleanup: () => rm(root, { recursive: true, force: true }) });
}

/** Installs a fake platform (no file system) whose preferences hold `stored`, read afresh. */
export function installPreferences(stored: Record<string, string> = {}): FakePlatform {
  const fake = fakePlatform();
  for (const [key, value] of Object.entries(stored)) fake.preferences.entries.set(key, value);
  setPlatform(fake);
  resetPreferencesStore();
  return fake;
}

/** Installs a fake platform whose file system is a FaultyFileSystem on a fresh folder. */
export function installTestPlatform(overrides: Partial<FakePlatform> = {}): TestPlatform {
  const root = tempRoot('tarnwick-services-');
  const fileSystem = new FaultyFileSystem(new NodeFileSystem(root));
  const fake = fakePlatform({ fileSystem, ...overrides });
  setPlatform(fake);
  resetPreferencesStore();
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
