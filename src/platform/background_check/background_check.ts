import type { ShownNotification } from '../notifications/notifications';

/**
 * The check the installed web app's service worker makes while no window of the app is open
 * (Periodic Background Sync, in Chromium-based browsers): the warnings, and the vault emptied
 * once the end has passed or behind a seal whose wipe the app could not finish. Where the
 * browser does not offer it, nothing changes.
 */
export interface BackgroundCheck {
  /**
   * Asks for the checks (a timer runs and the warnings switch is on) or stops them. Where the
   * browser lacks the API or its permission, changes nothing. Never fails.
   */
  set(wanted: boolean): Promise<void>;
  /** Whether the checks are registered with the browser now. */
  registered(): Promise<boolean>;
  /**
   * What the worker showed since the last call (each once, with its moment), and why its
   * last check did nothing, when it could not read or decide; both are forgotten by it then.
   */
  takeReport(): Promise<BackgroundReport>;
  /**
   * A warning the app showed itself for the timer ending at `endMs` (milliseconds since the
   * epoch): the worker does not show it again for that end. Never fails.
   */
  noteShown(id: number, endMs: number): Promise<void>;
  /**
   * The timer's second copy as kept where the worker reads it (see `readSharedCopy`); undefined
   * when none is kept or it cannot be read.
   */
  readCopy(): Promise<string | undefined>;
  /** Keeps the copy there (removes it, for undefined); a failure reaches the caller. */
  writeCopy(value: string | undefined): Promise<void>;
  /**
   * Keeps why the timer was sealed beside the copy (removes it, for undefined), so that a wipe
   * the worker finishes names the same cause as the app. Never fails.
   */
  keepCause(cause: string | undefined): Promise<void>;
  /**
   * What the worker's wipes behind the timer ending at `endMs` removed, once the app's own wipe
   * has found the vault empty; undefined when it did none. Never fails.
   */
  workerWipe(endMs: number): Promise<WorkerWipe | undefined>;
}

/** What the worker's wipes behind one end removed, counted as the app counts its own. */
export interface WorkerWipe {
  /** The end (ms since the epoch) of the timer behind which it wiped. */
  endMs: number;
  files: number;
  bytes: number;
  /** When the first of them was done, ms since the epoch. */
  at: number;
}

export interface BackgroundReport {
  shown: ShownNotification[];
  note: string | undefined;
}

/*
 * What the app and its worker share: the tag of the periodic sync and the worker's own small
 * store (Cache Storage, never the boxes), one JSON entry. Only the worker writes `shown`, its
 * memory of what it showed; the app clears `unreported` once the history has it.
 */

export const BACKGROUND_CHECK_TAG = 'tarnwick-background-check';
/** The shortest interval a browser is asked for; Chromium fires about every 12 hours or later. */
export const BACKGROUND_CHECK_INTERVAL_MS = 12 * 60 * 60 * 1000;

const CACHE_NAME = 'tarnwick-background-check';
const STATE_PATH = '/tarnwick-background-check/state.json';

export interface ShownByWorker {
  id: number;
  title: string;
  body: string;
  /** Milliseconds since the epoch. */
  shownAt: number;
}

export interface BackgroundCheckState {
  /** The app wants the checks; the worker does nothing while it does not. */
  armed: boolean;
  /** What the worker showed, once per notification and end: `"<id>@<end in ms>"`. */
  shown: string[];
  /** Shown by the worker and not in the app's history yet. */
  unreported: ShownByWorker[];
  /** Why the last check did nothing; undefined when it decided. */
  note: string | undefined;
  /** The last check: when it ran (ms since the epoch) and what came of it. */
  last: { at: number; outcome: string } | undefined;
  /** What the worker's wipes behind the last end they were for removed. */
  wipe: WorkerWipe | undefined;
}

/** How the worker's memory names a notification shown for a timer's end. */
export function shownKey(id: number, endMs: number): string {
  return `${id}@${endMs}`;
}

/** The memory with `id` shown for the end `endMs`; what was shown for other ends is dropped. */
export function withShown(shown: readonly string[], id: number, endMs: number): string[] {
  const sameEnd = `@${endMs}`;
  const key = shownKey(id, endMs);
  return [...shown.filter((entry) => entry.endsWith(sameEnd) && entry !== key), key];
}

export const EMPTY_STATE: BackgroundCheckState = {
  armed: false,
  shown: [],
  unreported: [],
  note: undefined,
  last: undefined,
  wipe: undefined,
};

function stateRequest(origin: string): Request {
  return new Request(origin + STATE_PATH);
}

/** The stored state, or the empty one when there is none or it cannot be read. */
export async function loadBackgroundState(storage: CacheStorage, origin: string): Promise<BackgroundCheckState> {
  try {
    // Looked for first: opening a cache that is not there would make it.
    if (!(await storage.has(CACHE_NAME))) return { ...EMPTY_STATE };
    const response = await (await storage.open(CACHE_NAME)).match(stateRequest(origin));
    if (response === undefined) return { ...EMPTY_STATE };
    return parseState(await response.json());
  } catch {
    return { ...EMPTY_STATE };
  }
}

/** Stores the state; a failure reaches the caller. */
export async function saveBackgroundState(storage: CacheStorage, origin: string, state: BackgroundCheckState): Promise<void> {
  const cache = await storage.open(CACHE_NAME);
  await cache.put(stateRequest(origin), new Response(JSON.stringify(state), { headers: { 'Content-Type': 'application/json' } }));
}

function parseState(value: unknown): BackgroundCheckState {
  if (typeof value !== 'object' || value === null) return { ...EMPTY_STATE };
  const entry = value as Record<string, unknown>;
  return {
    armed: entry.armed === true,
    shown: Array.isArray(entry.shown) ? entry.shown.filter((item): item is string => typeof item === 'string') : [],
    unreported: Array.isArray(entry.unreported) ? entry.unreported.filter(isShownByWorker) : [],
    note: typeof entry.note === 'string' ? entry.note : undefined,
    last: isLast(entry.last) ? entry.last : undefined,
    wipe: isWorkerWipe(entry.wipe) ? entry.wipe : undefined,
  };
}

function isWorkerWipe(value: unknown): value is WorkerWipe {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return [entry.endMs, entry.files, entry.bytes, entry.at].every((part) => typeof part === 'number' && Number.isSafeInteger(part));
}

/*
 * The timer's second copy, kept also in IndexedDB (one database, one store, one entry): the
 * preferences live in localStorage, which a service worker cannot reach.
 */

const COPY_DATABASE = 'tarnwick-timer-copy';
const COPY_STORE = 'copy';
const COPY_ENTRY = 'timer';
const CAUSE_ENTRY = 'seal_cause';

function openCopyDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = idb.open(COPY_DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(COPY_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

/** The copy kept in IndexedDB; undefined when there is none. Fails when it cannot be read. */
export function readSharedCopy(idb: IDBFactory): Promise<string | undefined> {
  return readShared(idb, COPY_ENTRY);
}

/**
 * Keeps `value` as the copy in IndexedDB (removes it, for undefined); done once the write is on
 * the device (a strict transaction). Fails when it is not.
 */
export function writeSharedCopy(idb: IDBFactory, value: string | undefined): Promise<void> {
  return writeShared(idb, COPY_ENTRY, value);
}

/** Why the timer was sealed, as the app kept it beside the copy; undefined when none is kept. Fails when it cannot be read. */
export function readSharedCause(idb: IDBFactory): Promise<string | undefined> {
  return readShared(idb, CAUSE_ENTRY);
}

/** Keeps (or, for undefined, removes) the seal's cause beside the copy; fails when the write is not on the device. */
export function writeSharedCause(idb: IDBFactory, cause: string | undefined): Promise<void> {
  return writeShared(idb, CAUSE_ENTRY, cause);
}

async function readShared(idb: IDBFactory, entry: string): Promise<string | undefined> {
  const database = await openCopyDatabase(idb);
  try {
    return await new Promise<string | undefined>((resolve, reject) => {
      const request = database.transaction(COPY_STORE, 'readonly').objectStore(COPY_STORE).get(entry);
      request.onsuccess = () => resolve(typeof request.result === 'string' ? request.result : undefined);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
    });
  } finally {
    database.close();
  }
}

async function writeShared(idb: IDBFactory, entry: string, value: string | undefined): Promise<void> {
  const database = await openCopyDatabase(idb);
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction(COPY_STORE, 'readwrite', { durability: 'strict' });
      const store = transaction.objectStore(COPY_STORE);
      if (value === undefined) store.delete(entry);
      else store.put(value, entry);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
    });
  } finally {
    database.close();
  }
}

function isLast(value: unknown): value is { at: number; outcome: string } {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.at === 'number' && typeof entry.outcome === 'string';
}

function isShownByWorker(value: unknown): value is ShownByWorker {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === 'number' && typeof entry.title === 'string' && typeof entry.body === 'string' && typeof entry.shownAt === 'number'
  );
}
