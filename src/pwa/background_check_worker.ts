/// <reference lib="webworker" />
// Loaded into the service worker (built on its own as sw_background.js, see vite.config.ts):
// the periodic check while no window of the app is open.
import { BACKGROUND_CHECK_TAG, loadBackgroundState, saveBackgroundState } from '../platform/background_check/background_check';
import { TIMER_BOX } from '../services/storage_service';
import { PARTIAL_PREFIX } from '../services/vault_recovery';
import { vaultDirectory } from '../services/vault_service';
import { BoxFileReader } from '../store';
import { runBackgroundCheck, type CheckPorts } from './background_check';

const scope = self as unknown as ServiceWorkerGlobalScope;

/** The web app's documents folder in the origin's private file system (as the app's own adapter has it). */
const DOCUMENTS = '/documents';

interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string;
}

scope.addEventListener('periodicsync', (event) => {
  const sync = event as PeriodicSyncEvent;
  if (sync.tag !== BACKGROUND_CHECK_TAG) return;
  sync.waitUntil(runBackgroundCheck(serviceWorkerPorts()).catch(() => undefined));
});

function serviceWorkerPorts(): CheckPorts {
  return {
    now: () => Date.now(),
    windowOpen: async () => (await scope.clients.matchAll({ includeUncontrolled: true, type: 'window' })).length > 0,
    readTimerBox: async () => {
      const documents = await directory(DOCUMENTS);
      if (documents === undefined) return undefined;
      const names: string[] = [];
      for await (const name of documents.keys()) names.push(name);
      const file = BoxFileReader.fileToRead(TIMER_BOX, names);
      if (file === undefined) return undefined;
      // A File's bytes, read without any handle that could lock the box file.
      return new Uint8Array(await (await (await documents.getFileHandle(file)).getFile()).arrayBuffer());
    },
    // A copy cut short (`partial-…`) goes too, but is not counted: it never was one of the user's files.
    emptyVault: async () => {
      const vault = await directory(vaultDirectory(DOCUMENTS));
      if (vault === undefined) return 0;
      const names: string[] = [];
      for await (const name of vault.keys()) names.push(name);
      let deleted = 0;
      for (const name of names) {
        try {
          await vault.removeEntry(name, { recursive: true });
          if (!name.startsWith(PARTIAL_PREFIX)) deleted += 1;
        } catch (error) {
          if (!isNotFound(error)) throw error;
        }
      }
      return deleted;
    },
    show: (id, title, body) => scope.registration.showNotification(title, { body, tag: `tarnwick-${id}` }),
    load: () => loadBackgroundState(scope.caches, scope.location.origin),
    save: (state) => saveBackgroundState(scope.caches, scope.location.origin, state),
  };
}

/** The directory at an absolute path of the private file system, or undefined when it is missing. */
async function directory(path: string): Promise<FileSystemDirectoryHandle | undefined> {
  let handle = await navigator.storage.getDirectory();
  try {
    for (const part of path.split('/').filter((piece) => piece !== '')) handle = await handle.getDirectoryHandle(part);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
  return handle;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}
