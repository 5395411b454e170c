import { platform } from '../platform/platform';
import { BoxStore } from '../store';

let current: BoxStore | undefined;

/**
 * The app's one box store, kept in the documents folder itself (no subfolder). Each service
 * registers its record type and opens its own box on it, in the order start-up calls them.
 */
export async function openAppStore(): Promise<BoxStore> {
  const { fileSystem, documents } = platform();
  const folder = await documents.path();
  const store = new BoxStore(fileSystem, (line) => console.warn(line));
  current = store;
  store.init(folder);
  return store;
}

/** The store `openAppStore` set up; fails before it has. */
export function appStore(): BoxStore {
  if (current === undefined) throw new Error('Storage not initialised');
  return current;
}
