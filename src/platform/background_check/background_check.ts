import type { ShownNotification } from '../notifications/notifications';

/**
 * The check the installed web app's service worker makes while no window of the app is open
 * (Periodic Background Sync, in Chromium-based browsers): the warnings, and the vault's copies
 * deleted once the end has passed. Where the browser does not offer it, nothing changes.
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

export const EMPTY_STATE: BackgroundCheckState = { armed: false, shown: [], unreported: [], note: undefined, last: undefined };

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
  };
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
