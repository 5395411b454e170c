/// <reference lib="webworker" />
// Loaded into the service worker (built on its own as sw_background.js, see vite.config.ts):
// the periodic check while no window of the app is open.
import {
  BACKGROUND_CHECK_TAG,
  loadBackgroundState,
  readSharedCopy,
  saveBackgroundState,
} from '../platform/background_check/background_check';
import { decodeTimerCopy } from '../services/timer_copy';
import { emptyVault, readTimerBox } from './background_files';
import { runBackgroundCheck, type CheckPorts } from './background_check';
import { workerVaultKeys } from '../platform/worker_adapters';
// The web export's download stream lives in the same worker.
import '../platform/worker_export';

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
    readTimerBox: () => readTimerBox(DOCUMENTS),
    readTimerCopy: async () => {
      const stored = await readSharedCopy(scope.indexedDB);
      return stored === undefined ? undefined : decodeTimerCopy(stored);
    },
    emptyVault: () => emptyVault(DOCUMENTS, workerVaultKeys()),
    show: (id, title, body) => scope.registration.showNotification(title, { body, tag: `tarnwick-${id}` }),
    release: async () => {
      const sync = (scope.registration as ServiceWorkerRegistration & { periodicSync?: { unregister(tag: string): Promise<void> } })
        .periodicSync;
      await sync?.unregister(BACKGROUND_CHECK_TAG);
    },
    load: () => loadBackgroundState(scope.caches, scope.location.origin),
    save: (state) => saveBackgroundState(scope.caches, scope.location.origin, state),
  };
}
