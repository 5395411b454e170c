import { LocalDateTime } from '../time/local_date_time';
import { TimerData } from '../models/timer_data';
import { loadedPreferencesStore, preferencesStore, type PreferencesStore } from './preferences_store';

/**
 * The preference key of the timer's second copy, kept beside the timer box so that a damaged
 * box can neither stop the switch nor end the timer early.
 */
export const TIMER_COPY_KEY = 'timer_copy';

/** What the second copy keeps of the timer: enough to make its record again. */
export interface TimerCopy {
  /** `startTime`, in milliseconds since the epoch (local). */
  readonly startMs: number;
  readonly durationDays: number;
  readonly isLocked: boolean;
}

const DAY_MS = 86_400_000;

export function copyOf(timer: TimerData): TimerCopy {
  return { startMs: timer.startTime.millisecondsSinceEpoch, durationDays: timer.durationDays, isLocked: timer.isLocked };
}

/** The instant the copied timer ends, in milliseconds since the epoch. */
export function copyEndMs(copy: TimerCopy): number {
  return copy.startMs + copy.durationDays * DAY_MS;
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

function encode(copy: TimerCopy): string {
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

/** The stored copy; undefined when there is none, it cannot be read, or the preferences cannot be loaded. */
export async function readTimerCopy(): Promise<TimerCopy | undefined> {
  try {
    const stored = (await preferencesStore()).getString(TIMER_COPY_KEY);
    return stored === undefined ? undefined : decodeTimerCopy(stored);
  } catch {
    return undefined;
  }
}

/**
 * Stores `copy` (or removes the copy, for undefined). The platform's write is issued within
 * this call when the preferences are loaded already, so a box write issued after it cannot
 * overtake it. Errors reach the caller.
 */
export function writeTimerCopy(copy: TimerCopy | undefined): Promise<void> {
  const write = (store: PreferencesStore) =>
    copy === undefined ? store.remove(TIMER_COPY_KEY) : store.setString(TIMER_COPY_KEY, encode(copy));
  const loaded = loadedPreferencesStore();
  return loaded !== undefined ? write(loaded) : preferencesStore().then(write);
}

/**
 * True when the loaded copy says what `timer` says (both absent included); answered from
 * memory, and true when the preferences are not loaded (there is nothing to compare with).
 */
export function isCopyInStep(timer: TimerData | undefined): boolean {
  const store = loadedPreferencesStore();
  if (store === undefined) return true;
  let stored: string | undefined;
  try {
    stored = store.getString(TIMER_COPY_KEY);
  } catch {
    return false;
  }
  return stored === (timer === undefined ? undefined : encode(copyOf(timer)));
}
