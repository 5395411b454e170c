/// <reference lib="webworker" />
// Loaded into the service worker (built on its own as sw_background.js, see vite.config.ts):
// the periodic check while no window of the app is open.
import { BACKGROUND_CHECK_TAG, loadBackgroundState, saveBackgroundState } from '../platform/background_check/background_check';
import { emptyVault, readTimerBox } from './background_files';
import { runBackgroundCheck, type CheckPorts } from './background_check';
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
    emptyVault: () => emptyVault(DOCUMENTS),
    show: (id, title, body) => scope.registration.showNotification(title, { body, tag: `tarnwick-${id}` }),
    load: () => loadBackgroundState(scope.caches, scope.location.origin),
    save: (state) => saveBackgroundState(scope.caches, scope.location.origin, state),
  };
}
