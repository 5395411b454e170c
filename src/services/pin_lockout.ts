import { platform } from '../platform/platform';
import { preferencesStore, type PreferencesStore } from './preferences_store';

/** Wrong PINs in a row, as decimal text; absent after a right one. */
export const FAILED_ATTEMPTS_KEY = 'pin_failed_attempts';
/** Milliseconds since the epoch of the last wrong PIN, as decimal text. */
export const LAST_FAILURE_KEY = 'pin_last_failure_at';

/** Wrong PINs in a row that cost nothing more than the notice. */
export const FREE_ATTEMPTS = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 15 * 60_000;

/**
 * The wait before the next try after `failures` wrong PINs in a row: none for the first four,
 * 30 s after the fifth, twice as long after each further one, at most 15 minutes.
 */
export function waitAfterFailures(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(failures - FREE_ATTEMPTS, 16));
}

interface Failures {
  /** Wrong PINs in a row. */
  count: number;
  /** The clock's milliseconds at the last of them. */
  lastAt: number;
}

/**
 * The failures of this run, by loaded store (a restart loads a new one): they hold even when
 * the preferences refuse to keep them.
 */
const inRun = new WeakMap<PreferencesStore, Failures>();

/** The failures so far: the stored ones, or this run's when the store could not keep those. */
function failuresIn(store: PreferencesStore): Failures {
  const stored = { count: count(store.getString(FAILED_ATTEMPTS_KEY)), lastAt: count(store.getString(LAST_FAILURE_KEY)) };
  const kept = inRun.get(store);
  return kept !== undefined && kept.count > stored.count ? kept : stored;
}

/**
 * Slows guessing at the lock screen: after five wrong PINs in a row every further try waits.
 * The count and the time of the last failure live in the preferences, so a restart of the app
 * keeps them; a right PIN clears them. When the preferences cannot be read, there is no wait
 * (the PIN check itself then answers wrong to everything).
 */
export class PinLockout {
  /** Milliseconds left before the next try may be checked; 0 when it may be checked now. */
  static async waitLeftMs(): Promise<number> {
    try {
      const failures = failuresIn(await preferencesStore());
      const wait = waitAfterFailures(failures.count);
      if (wait === 0) return 0;
      const since = nowMs() - failures.lastAt;
      // A clock set back before the last failure waits the whole time, never longer.
      return since < 0 ? wait : Math.max(0, wait - since);
    } catch {
      return 0;
    }
  }

  /** Counts a wrong PIN now; answers the wait it sets off (0 for the first four). */
  static async recordFailure(): Promise<number> {
    try {
      const store = await preferencesStore();
      const failures = { count: failuresIn(store).count + 1, lastAt: nowMs() };
      inRun.set(store, failures);
      // A write the preferences refuse still holds for this run, through `inRun`.
      await Promise.allSettled([
        store.setString(FAILED_ATTEMPTS_KEY, String(failures.count)),
        store.setString(LAST_FAILURE_KEY, String(failures.lastAt)),
      ]);
      return waitAfterFailures(failures.count);
    } catch {
      return 0;
    }
  }

  /** Forgets the wrong PINs, after a right one. */
  /** The clock's reading in milliseconds: what the waits are counted against. */
  static nowMs(): number {
    return nowMs();
  }

  static async clear(): Promise<void> {
    try {
      const store = await preferencesStore();
      inRun.delete(store);
      await Promise.allSettled([store.remove(FAILED_ATTEMPTS_KEY), store.remove(LAST_FAILURE_KEY)]);
    } catch {
      // Nothing stored to clear.
    }
  }
}

function nowMs(): number {
  return platform().clock.now().millisecondsSinceEpoch;
}

/** A stored count or time; anything but plain decimal digits reads as 0. */
function count(stored: string | undefined): number {
  return stored !== undefined && /^[0-9]{1,16}$/.test(stored) ? Number(stored) : 0;
}
