import {
  BACKGROUND_CHECK_INTERVAL_MS,
  BACKGROUND_CHECK_TAG,
  loadBackgroundState,
  readSharedCopy,
  saveBackgroundState,
  withShown,
  writeSharedCause,
  writeSharedCopy,
  type BackgroundCheck,
  type BackgroundReport,
  type WorkerWipe,
} from './background_check';

/** Periodic Background Sync, which only Chromium-based browsers have (no types in the DOM library yet). */
interface PeriodicSyncManager {
  register(tag: string, options?: { minInterval?: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
  getTags(): Promise<string[]>;
}

type Registration = ServiceWorkerRegistration & { periodicSync?: PeriodicSyncManager };

/**
 * The web's background check: one periodic sync of the app's service worker, registered while
 * the app wants it and the browser allows it (in Chromium, installing the app grants the
 * permission). Changes are applied one after the other, the last wish winning; a worker still
 * installing gets the registration once it is active.
 */
export class WebBackgroundCheck implements BackgroundCheck {
  private wanted = false;
  private applying: Promise<void> = Promise.resolve();
  private waitingForWorker = false;

  set(wanted: boolean): Promise<void> {
    this.wanted = wanted;
    this.applying = this.applying.then(() => this.apply()).catch(() => undefined);
    return this.applying;
  }

  async registered(): Promise<boolean> {
    try {
      const sync = (await registration())?.periodicSync;
      if (sync === undefined || !(await permitted())) return false;
      return (await sync.getTags()).includes(BACKGROUND_CHECK_TAG);
    } catch {
      return false;
    }
  }

  async takeReport(): Promise<BackgroundReport> {
    if (typeof caches === 'undefined') return { shown: [], note: undefined };
    const state = await loadBackgroundState(caches, location.origin);
    if (state.unreported.length === 0 && state.note === undefined) return { shown: [], note: undefined };
    await saveBackgroundState(caches, location.origin, { ...state, unreported: [], note: undefined });
    return {
      shown: state.unreported.map((shown) => ({ id: shown.id, title: shown.title, body: shown.body, shownAt: new Date(shown.shownAt) })),
      note: state.note,
    };
  }

  async noteShown(id: number, endMs: number): Promise<void> {
    try {
      if (typeof caches === 'undefined') return;
      const state = await loadBackgroundState(caches, location.origin);
      // Without the checks the worker looks at nothing: there is nothing to tell it.
      if (!state.armed) return;
      await saveBackgroundState(caches, location.origin, { ...state, shown: withShown(state.shown, id, endMs) });
    } catch {
      // At worst the worker shows the warning once more.
    }
  }

  async readCopy(): Promise<string | undefined> {
    if (typeof indexedDB === 'undefined') return undefined;
    return readSharedCopy(indexedDB).catch(() => undefined);
  }

  async writeCopy(value: string | undefined): Promise<void> {
    if (typeof indexedDB === 'undefined') return;
    await writeSharedCopy(indexedDB, value);
  }

  async keepCause(cause: string | undefined): Promise<void> {
    if (typeof indexedDB === 'undefined') return;
    // At worst a wipe the worker finishes speaks of the deadline.
    await writeSharedCause(indexedDB, cause).catch(() => undefined);
  }

  async workerWipe(endMs: number): Promise<WorkerWipe | undefined> {
    try {
      if (typeof caches === 'undefined') return undefined;
      const { wipe } = await loadBackgroundState(caches, location.origin);
      return wipe?.endMs === endMs ? wipe : undefined;
    } catch {
      return undefined;
    }
  }

  private async apply(): Promise<void> {
    const found = await registration();
    if (found === undefined) {
      // The page has not registered its worker yet (a first visit, a slow start): the wish is
      // applied once it has one.
      if (this.wanted && hasServiceWorkers()) this.whenActive();
      return;
    }
    const sync = found.periodicSync;
    if (sync === undefined) return;
    const wanted = this.wanted;
    if (!wanted) {
      // The worker is told first, so it stops even if the browser keeps the sync a while.
      await this.arm(false);
      await sync.unregister(BACKGROUND_CHECK_TAG);
      return;
    }
    if (!(await permitted())) return;
    if (found.active === null) {
      this.whenActive();
      return;
    }
    await this.arm(true);
    await sync.register(BACKGROUND_CHECK_TAG, { minInterval: BACKGROUND_CHECK_INTERVAL_MS });
  }

  private async arm(armed: boolean): Promise<void> {
    const state = await loadBackgroundState(caches, location.origin);
    if (state.armed !== armed) await saveBackgroundState(caches, location.origin, { ...state, armed });
  }

  /** A worker of the first visit is not active yet: the wish is applied again once it is. */
  private whenActive(): void {
    if (this.waitingForWorker) return;
    this.waitingForWorker = true;
    void navigator.serviceWorker.ready.then(() => {
      this.waitingForWorker = false;
      void this.set(this.wanted);
    });
  }
}

function hasServiceWorkers(): boolean {
  return typeof navigator !== 'undefined' && navigator.serviceWorker !== undefined && typeof caches !== 'undefined';
}

async function registration(): Promise<Registration | undefined> {
  if (!hasServiceWorkers()) return undefined;
  return navigator.serviceWorker.getRegistration();
}

async function permitted(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'periodic-background-sync' as PermissionName });
    return status.state === 'granted';
  } catch {
    return false;
  }
}
