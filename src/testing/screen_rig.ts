/**
 * The platform a screen's browser test runs on: the fakes, over a file system in memory that
 * fails what a test tells it to, with the preferences read afresh, the switch knowing nothing
 * of an earlier test, and (unless told otherwise) the app's boxes open as start-up opens them.
 */
import { setPlatform, type Platform } from '../platform/platform';
import { DeadManSwitch } from '../services/dead_man_switch';
import { resetPreferencesStore } from '../services/preferences_store';
import { StorageService } from '../services/storage_service';
import { openBoxes } from '../startup';
import { fakePlatform, type FakePlatform } from './fakes';
import { FaultyFileSystem } from './faulty_file_system';
import { MemoryFileSystem } from './memory_file_system';

export interface ScreenRigOptions {
  /**
   * What the file system holds: the app's boxes, opened (the default); nothing yet, for a
   * screen that opens no box; or no file system at all, so that any use of one fails.
   */
  files?: 'boxes' | 'empty' | 'none';
  /** A timer of this many days, started once the boxes are open. */
  timerDays?: number;
  /** Fakes in place of the rig's own, handed back in `fake`. */
  fakes?: Partial<FakePlatform>;
  /** Ports installed in place of the fakes' (a real adapter over a fake plugin); `fake` keeps the fakes. */
  ports?: Partial<Platform>;
}

export interface ScreenRig {
  fake: FakePlatform;
  /** The file system under the fakes: it fails nothing until told. */
  fileSystem: FaultyFileSystem;
}

/** Installs the rig and answers its fakes; see `ScreenRigOptions` for what it holds. */
export async function installScreenRig(options: ScreenRigOptions & { files: 'none' }): Promise<Pick<ScreenRig, 'fake'>>;
export async function installScreenRig(options?: ScreenRigOptions): Promise<ScreenRig>;
export async function installScreenRig({ files = 'boxes', timerDays, fakes, ports }: ScreenRigOptions = {}): Promise<Partial<ScreenRig>> {
  const fileSystem = files === 'none' ? undefined : new FaultyFileSystem(new MemoryFileSystem());
  await fileSystem?.mkdirs('/documents');
  const fake = fakePlatform({ ...(fileSystem && { fileSystem }), ...fakes });
  setPlatform(ports === undefined ? fake : withPorts(fake, ports));
  resetPreferencesStore();
  DeadManSwitch.resetForTests();
  if (files === 'boxes') await openBoxes();
  if (timerDays !== undefined) await StorageService.createNewTimer(timerDays);
  return { fake, fileSystem };
}

/** `fake` with `ports` in place of its own; the rest read through to it as they are used. */
function withPorts(fake: FakePlatform, ports: Partial<Platform>): Platform {
  const own = Object.entries(ports).map(([name, port]) => [name, { value: port, enumerable: true }]);
  return Object.defineProperties(Object.create(fake) as Platform, Object.fromEntries(own) as PropertyDescriptorMap);
}

/** Takes away every dialog and notice a test left in the page. */
export function removeOverlays(): void {
  document.querySelectorAll('ion-alert, ion-toast').forEach((overlay) => overlay.remove());
}
