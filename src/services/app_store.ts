import { platform } from '../platform/platform';
import { markStartUp } from './startup_timing';
import { BoxStore, BoxStoreError, type Box, type BoxOptions, type BoxRecord, type OpenPhase, type RecordClass } from '../store';

/** How long the opens of start-up wait for boxes that a closing page of this app still holds. */
export const LOCK_WAIT_MS = 3000;
const LOCK_RETRY_MS = 200;

let current: BoxStore | undefined;
/** Until when (performance.now()) an open refused for a held lock is tried again. */
let lockDeadline = 0;

/** Each part of a box's open, in the browser's performance timeline (and so in a trace). */
function markOpenPhase(box: string, phase: OpenPhase, start: number, end: number): void {
  markStartUp(`${phase} ${box}`, start, end);
}

/**
 * The app's one box store, kept in the documents folder itself (no subfolder). Each service
 * registers its record type and opens its own box on it (`openBox`), in the order start-up
 * calls them; the files of `boxNames`, which start-up opens next, are got ready meanwhile.
 * For `lockWaitMs` from now, an open refused because the box is held is tried again.
 */
export async function openAppStore(boxNames: readonly string[] = [], { lockWaitMs = LOCK_WAIT_MS } = {}): Promise<BoxStore> {
  // Real time, not the app's clock: this waits for another thread, whatever the clock says.
  lockDeadline = performance.now() + lockWaitMs;
  const { fileSystem, documents } = platform();
  const folder = await documents.path();
  const store = new BoxStore(fileSystem, (line) => console.warn(line), markOpenPhase);
  current = store;
  store.init(folder);
  store.prepareToOpen([...boxNames]);
  return store;
}

/**
 * Opens a box of the app's store. A page of this app that is being reloaded or closed lets its
 * locks go only once its file work stops, which for a large copy under way can take a moment
 * after the new page starts; so within the wait `openAppStore` set, an open refused for a held
 * lock is tried again. When the time is up the refusal stands: the box is open in another
 * window. An everyday start, where every box is free, waits for nothing.
 */
export async function openBox<T extends BoxRecord>(name: string, recordClass: RecordClass<T>, options?: BoxOptions): Promise<Box<T>> {
  for (;;) {
    try {
      return await appStore().open(name, recordClass, options);
    } catch (error) {
      const held = error instanceof BoxStoreError && error.code === 'LOCKED';
      if (!held || performance.now() >= lockDeadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  }
}

/** The store `openAppStore` set up; fails before it has. */
export function appStore(): BoxStore {
  if (current === undefined) throw new Error('Storage not initialised');
  return current;
}
