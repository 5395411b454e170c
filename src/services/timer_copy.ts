import { LocalDateTime } from '../time/local_date_time';
import { TimerData } from '../models/timer_data';
import { platform } from '../platform/platform';
import type { BackgroundCheck } from '../platform/background_check/background_check';
import { loadedPreferencesStore, preferencesStore, type PreferencesStore } from './preferences_store';

/**
 * The preference key of the timer's second copy, kept beside the timer box so that a damaged
 * box can neither stop the switch nor end the timer early. Where the installed web app's
 * service worker checks while the app is closed, the copy is kept a second time where it can
 * read it (the background check's `writeCopy`), in the same step: both are written together,
 * both are read at start-up, and a seal in either holds.
 */
export const TIMER_COPY_KEY = 'timer_copy';

/** What the worker's copy was last known to hold (its encoded text, undefined for none); null when not known. */
let sharedKnown: string | undefined | null = null;

/** What the second copy keeps of the timer: enough to make its record again. */
export interface TimerCopy {
  /** `startTime`, in milliseconds since the epoch (local). */
  readonly startMs: number;
  readonly durationDays: number;
  readonly isLocked: boolean;
}

export function copyOf(timer: TimerData): TimerCopy {
  return { startMs: timer.startTime.millisecondsSinceEpoch, durationDays: timer.durationDays, isLocked: timer.isLocked };
}

/** A new record made from the copy, not yet stored; a sealed copy makes a sealed record. */
export function timerFromCopy(copy: TimerCopy): TimerData {
  return new TimerData({
    startTime: LocalDateTime.fromMilliseconds(copy.startMs),
    durationDays: copy.durationDays,
    isActive: !copy.isLocked,
    isLocked: copy.isLocked,
  });
}

/**
 * The two copies as one: the later end of the two, sealed when either is a seal of the same
 * timer or a later one (`sealHolds`). A copy lags only when its write failed; the later one is
 * the timer the user was last told of, and a seal is never undone by a copy that missed it.
 */
export function mergeCopies(first: TimerCopy | undefined, second: TimerCopy | undefined): TimerCopy | undefined {
  if (first === undefined || second === undefined) return first ?? second;
  const [later, other] = timerFromCopy(second).endTime.isAfter(timerFromCopy(first).endTime) ? [second, first] : [first, second];
  return { ...later, isLocked: later.isLocked || (other.isLocked && sealHolds(other, later.startMs)) };
}

/**
 * Whether the sealed `copy` seals a timer that started at `startMs`: a seal is written with
 * the start of the timer it seals, so a seal of an earlier start is one of a timer the reset
 * has since ended (a copy its removal missed), never this one's.
 */
export function sealHolds(copy: TimerCopy, startMs: number): boolean {
  return copy.isLocked && copy.startMs >= startMs;
}

export function encode(copy: TimerCopy): string {
  return JSON.stringify({ start: copy.startMs, days: copy.durationDays, sealed: copy.isLocked });
}

/** The copy in `stored`, or undefined when it is not one (a copy that cannot be read counts as none). */
export function decodeTimerCopy(stored: string): TimerCopy | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { start, days, sealed } = parsed as Record<string, unknown>;
  if (typeof start !== 'number' || !Number.isSafeInteger(start) || Math.abs(start) > 8.64e15) return undefined;
  if (typeof days !== 'number' || !Number.isSafeInteger(days) || days < 1) return undefined;
  if (typeof sealed !== 'boolean') return undefined;
  return { startMs: start, durationDays: days, isLocked: sealed };
}

/**
 * The stored copy, both places merged (`mergeCopies`); undefined when neither holds one that
 * can be read (preferences that cannot be loaded hold none).
 */
export async function readTimerCopy(): Promise<TimerCopy | undefined> {
  const [preferred, shared] = await Promise.all([readPreferencesCopy(), readSharedCopy()]);
  return mergeCopies(preferred, shared);
}

async function readPreferencesCopy(): Promise<TimerCopy | undefined> {
  try {
    const stored = (await preferencesStore()).getString(TIMER_COPY_KEY);
    return stored === undefined ? undefined : decodeTimerCopy(stored);
  } catch {
    return undefined;
  }
}

async function readSharedCopy(): Promise<TimerCopy | undefined> {
  const check = backgroundCheck();
  if (check === undefined) return undefined;
  const stored = await check.readCopy().catch(() => undefined);
  sharedKnown = stored;
  return stored === undefined ? undefined : decodeTimerCopy(stored);
}

function backgroundCheck(): BackgroundCheck | undefined {
  try {
    return platform().backgroundCheck;
  } catch {
    return undefined;
  }
}

/**
 * Stores `copy` in both places (or removes both, for undefined), side by side. The
 * preferences' write is issued within this call when they are loaded already. A place whose
 * write fails has its copy removed, so no copy is left that says less than the one written (a
 * copy that lags could end the timer early). Only when the preferences' removal fails too does
 * the write fail, and the caller must not store a timer the copy lags behind. The worker's
 * place never fails the write: a storage that can be neither written nor cleared (IndexedDB
 * refused by the browser) must not stop a confirmation; its copy is tried again at the next
 * check, and a copy of it that lags is outweighed at start-up by the later one.
 */
export async function writeTimerCopy(copy: TimerCopy | undefined): Promise<void> {
  const text = copy === undefined ? undefined : encode(copy);
  const check = backgroundCheck();
  const [preferred] = await Promise.allSettled([
    preferencesPlace()(text),
    check === undefined ? Promise.resolve() : sharedPlace(check)(text).catch(() => sharedPlace(check)(undefined).catch(() => undefined)),
  ]);
  if (preferred.status === 'fulfilled') return;
  if (text === undefined) throw preferred.reason;
  try {
    await preferencesPlace()(undefined);
  } catch {
    throw preferred.reason;
  }
}

type Place = (text: string | undefined) => Promise<void>;

function preferencesPlace(): Place {
  const write = (store: PreferencesStore, text: string | undefined) =>
    text === undefined ? store.remove(TIMER_COPY_KEY) : store.setString(TIMER_COPY_KEY, text);
  return (text) => {
    const loaded = loadedPreferencesStore();
    return loaded !== undefined ? write(loaded, text) : preferencesStore().then((store) => write(store, text));
  };
}

function sharedPlace(check: BackgroundCheck): Place {
  return async (text) => {
    sharedKnown = null;
    await check.writeCopy(text);
    sharedKnown = text;
  };
}

/**
 * True when both copies say what `timer` says (both absent included); answered from memory,
 * and true when the preferences are not loaded (there is nothing to compare with). The
 * worker's copy is in step only as last written or read here.
 */
export function isCopyInStep(timer: TimerData | undefined): boolean {
  const store = loadedPreferencesStore();
  if (store === undefined) return true;
  const expected = timer === undefined ? undefined : encode(copyOf(timer));
  if (backgroundCheck() !== undefined && sharedKnown !== expected) return false;
  let stored: string | undefined;
  try {
    stored = store.getString(TIMER_COPY_KEY);
  } catch {
    return false;
  }
  return stored === expected;
}

/** Forgets what this run knew of the worker's copy; for tests that start afresh. */
export function resetTimerCopyForTests(): void {
  sharedKnown = null;
}
