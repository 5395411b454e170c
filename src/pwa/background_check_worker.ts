/// <reference lib="webworker" />
// Loaded into the service worker (built on its own as sw_background.js, see vite.config.ts):
// the periodic check while no window of the app is open, and the tap on a notification.
import {
  BACKGROUND_CHECK_TAG,
  loadBackgroundState,
  readSharedCause,
  readSharedCopy,
  saveBackgroundState,
} from '../platform/background_check/background_check';
import { wipeCauseOf } from '../services/notification_log_service';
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

// A tap on any of the app's notifications (a warning, the wipe's notice, the test warning)
// closes it and brings the app forward: an open window of the app, else a new one at the start,
// which shows the PIN lock and then the countdown.
scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openAppWindow().catch(() => undefined));
});

async function openAppWindow(): Promise<void> {
  // The window used last comes first.
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const window of windows) {
    try {
      await window.focus();
      return;
    } catch {
      // A window that cannot take the focus (closing meanwhile): the next, or a new one.
    }
  }
  await scope.clients.openWindow(scope.registration.scope);
}

function serviceWorkerPorts(): CheckPorts {
  return {
    now: () => Date.now(),
    windowOpen: async () => (await scope.clients.matchAll({ includeUncontrolled: true, type: 'window' })).length > 0,
    readTimerBox: () => readTimerBox(DOCUMENTS),
    readTimerCopy: async () => {
      const stored = await readSharedCopy(scope.indexedDB);
      return stored === undefined ? undefined : decodeTimerCopy(stored);
    },
    readSealCause: async () => wipeCauseOf(await readSharedCause(scope.indexedDB)),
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
