import { platform } from '../platform/platform';
import { markStartUp } from './startup_timing';
import { BoxStore, type OpenPhase } from '../store';

let current: BoxStore | undefined;

/** Each part of a box's open, in the browser's performance timeline (and so in a trace). */
function markOpenPhase(box: string, phase: OpenPhase, start: number, end: number): void {
  markStartUp(`${phase} ${box}`, start, end);
}

/**
 * The app's one box store, kept in the documents folder itself (no subfolder). Each service
 * registers its record type and opens its own box on it, in the order start-up calls them;
 * the files of `boxNames`, which start-up opens next, are got ready meanwhile.
 */
export async function openAppStore(boxNames: readonly string[] = []): Promise<BoxStore> {
  const { fileSystem, documents } = platform();
  const folder = await documents.path();
  const store = new BoxStore(fileSystem, (line) => console.warn(line), markOpenPhase);
  current = store;
  store.init(folder);
  store.prepareToOpen([...boxNames]);
  return store;
}

/** The store `openAppStore` set up; fails before it has. */
export function appStore(): BoxStore {
  if (current === undefined) throw new Error('Storage not initialised');
  return current;
}
