import { preferencesStore, type PreferencesStore } from './preferences_store';
import { DeadManSwitch } from './dead_man_switch';
import { StorageService } from './storage_service';

/** Tries in a row that were not right (a check cut off included), as decimal text; absent after a right one. */
export const FAILED_ATTEMPTS_KEY = 'pin_failed_attempts';
/**
 * Of those, the tries whose check answered "wrong", as decimal text: only these lead to the
 * erase. Written beside the count; absent beside a count an earlier version kept.
 */
export const WRONG_ANSWERS_KEY = 'pin_wrong_answers';
/** Milliseconds still to wait before the next try, as decimal text; kept as the wait runs down. */
export const WAIT_LEFT_KEY = 'pin_wait_left_ms';
/** The wall-clock time of the last wrong PIN, kept by earlier versions; no longer read. */
const OLD_LAST_FAILURE_KEY = 'pin_last_failure_at';
/** What is kept of wrong PINs counted and of a wait; none of them is stored once a right PIN is in. */
export const LOCKOUT_KEYS = [FAILED_ATTEMPTS_KEY, WRONG_ANSWERS_KEY, WAIT_LEFT_KEY] as const;
/** The switch "erase after ten wrong PINs"; off when absent. */
export const ERASE_SWITCH_KEY = 'pin_erase_after_ten';

/** Wrong PINs in a row that cost nothing more than the notice. */
export const FREE_ATTEMPTS = 5;
/** With the erase switch on, the wrong PIN in a row that erases the vault. */
export const ERASE_AFTER_FAILURES = 10;
/** With the erase switch on, the lock screen says how many tries are left from this wrong PIN on. */
const ERASE_WARNING_FROM = 7;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 15 * 60_000;
/** A wait running down is stored again each time it has moved on by this much. */
const KEEP_EVERY_MS = 1000;

/**
 * The wait before the next try after `failures` wrong PINs in a row: none for the first four,
 * 30 s after the fifth, twice as long after each further one, at most 15 minutes.
 */
export function waitAfterFailures(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(failures - FREE_ATTEMPTS, 16));
}

/** What the lock screen needs to know of the wrong PINs so far. */
export interface LockoutState {
  /** Milliseconds left before the next try may be checked; 0 when it may be checked now. */
  waitLeftMs: number;
  /** Tries in a row that were not right, a check cut off included: they set the wait. */
  failures: number;
  /** Of those, the tries whose check answered "wrong": they alone lead to the erase. */
  wrongAnswers: number;
  /** With the erase switch on: the count at which the vault is erased; undefined when it is off. */
  erasesAt: number | undefined;
  /**
   * Wrong PINs left before the vault is erased, when the lock screen is to say so (the switch
   * on, seven wrong PINs or more, the vault not sealed yet); undefined otherwise.
   */
  triesBeforeErase: number | undefined;
  /** The vault was erased after ten wrong PINs and stays sealed until the reset. */
  erasedByWrongPins: boolean;
}

/** The count and the wait of this run, measured on the clock that moves on its own. */
interface RunState {
  count: number;
  /** Of `count`, the tries answered "wrong". */
  wrong: number;
  /** The wait left at `markedAt`. */
  leftAtMark: number;
  markedAt: number;
  /** The wait left as last stored. */
  stored: number;
}

/**
 * This run's state, by loaded store (a restart loads a new one): it holds even when the
 * preferences refuse to keep it.
 */
const inRun = new WeakMap<PreferencesStore, RunState>();

/**
 * Milliseconds on a clock that moves on its own, whatever the device's clock is set to: the
 * waits are consumed by time the app has really waited, never by a clock put forward.
 */
function elapsedMs(): number {
  return performance.now();
}

function runState(store: PreferencesStore): RunState {
  let state = inRun.get(store);
  if (state === undefined) {
    const count = storedNumber(store, FAILED_ATTEMPTS_KEY) ?? 0;
    // A count kept by an earlier version, which counted every try as wrong, is taken as it was.
    const wrong = Math.min(count, storedNumber(store, WRONG_ANSWERS_KEY) ?? count);
    const wait = waitAfterFailures(count);
    // A wait stored without its time left (by an earlier version) is waited in full, never longer.
    const left = Math.min(wait, storedNumber(store, WAIT_LEFT_KEY) ?? wait);
    state = { count, wrong, leftAtMark: left, markedAt: elapsedMs(), stored: left };
    inRun.set(store, state);
  }
  return state;
}

function leftNow(state: RunState): number {
  return Math.max(0, state.leftAtMark - Math.max(0, elapsedMs() - state.markedAt));
}

function eraseSwitchIn(store: PreferencesStore): boolean {
  try {
    return store.getBool(ERASE_SWITCH_KEY) === true;
  } catch {
    return false;
  }
}

function lockoutOf(store: PreferencesStore, state: RunState): LockoutState {
  const erasesAt = eraseSwitchIn(store) ? ERASE_AFTER_FAILURES : undefined;
  const warn = erasesAt !== undefined && state.wrong >= ERASE_WARNING_FROM && !StorageService.isSealedOrEnded();
  return {
    waitLeftMs: leftNow(state),
    failures: state.count,
    wrongAnswers: state.wrong,
    erasesAt,
    // A count past the erase with the vault still unsealed (an erase that did not finish): the next one erases.
    triesBeforeErase: warn ? Math.max(1, erasesAt - state.wrong) : undefined,
    erasedByWrongPins: StorageService.isSealedOrEnded() && DeadManSwitch.sealCauseIn(store) === 'wrong_pins',
  };
}

/** No wait, no count, no erase coming: what a lock shows when nothing was tried. */
export const NO_LOCKOUT: LockoutState = {
  waitLeftMs: 0,
  failures: 0,
  wrongAnswers: 0,
  erasesAt: undefined,
  triesBeforeErase: undefined,
  erasedByWrongPins: false,
};

/**
 * Slows guessing at the lock screen: after five tries in a row that were not right every
 * further try waits, and, with the erase switch on, the tenth that answered "wrong" erases the
 * vault. A try is counted toward the wait as its check starts, so a check cut off (the app
 * closed meanwhile) still costs its wait; it counts toward the erase only once its check says
 * "wrong", so a right PIN whose answer never came can never erase the vault. The count and the wait left live in
 * the preferences, so a restart goes on where it was; a right PIN clears them. The wait runs
 * down only while the app runs, on a clock the device's time setting does not move. When the
 * preferences cannot be read there is no wait (the PIN check itself then answers wrong).
 */
export class PinLockout {
  static async state(): Promise<LockoutState> {
    try {
      const store = await preferencesStore();
      return lockoutOf(store, runState(store));
    } catch {
      return NO_LOCKOUT;
    }
  }

  /**
   * Counts a try toward the wait now, before its check, so that no try goes uncounted however
   * the check ends; a right PIN takes it back with `clear`. The wait it sets off starts now.
   */
  static async countFailure(): Promise<LockoutState> {
    try {
      const store = await preferencesStore();
      const state = runState(store);
      state.count += 1;
      state.leftAtMark = waitAfterFailures(state.count);
      state.markedAt = elapsedMs();
      state.stored = state.leftAtMark;
      // A write the preferences refuse still holds for this run, through `inRun`.
      await Promise.allSettled([
        store.setString(FAILED_ATTEMPTS_KEY, String(state.count)),
        store.setString(WRONG_ANSWERS_KEY, String(state.wrong)),
        store.setString(WAIT_LEFT_KEY, String(state.stored)),
      ]);
      return lockoutOf(store, state);
    } catch {
      return NO_LOCKOUT;
    }
  }

  /** Counts toward the erase a try already counted by `countFailure`, once its check said "wrong". */
  static async countWrongAnswer(): Promise<LockoutState> {
    try {
      const store = await preferencesStore();
      const state = runState(store);
      state.wrong = Math.min(state.count, state.wrong + 1);
      await store.setString(WRONG_ANSWERS_KEY, String(state.wrong)).catch(() => undefined);
      return lockoutOf(store, state);
    } catch {
      return NO_LOCKOUT;
    }
  }

  /** Stores the wait left once it has run down by another second, so a restart goes on from there. */
  static async keepWaitLeft(): Promise<void> {
    try {
      const store = await preferencesStore();
      const state = runState(store);
      // Whole milliseconds, as the reader takes them; rounded up, so a restart never waits less.
      const left = Math.ceil(leftNow(state));
      if (state.stored - left < KEEP_EVERY_MS && (left > 0 || state.stored === 0)) return;
      state.stored = left;
      await store.setString(WAIT_LEFT_KEY, String(left));
    } catch {
      // Kept for this run; a restart waits from the last value stored.
    }
  }

  /** Forgets the wrong PINs, after a right one. */
  static async clear(): Promise<void> {
    try {
      const store = await preferencesStore();
      inRun.set(store, { count: 0, wrong: 0, leftAtMark: 0, markedAt: elapsedMs(), stored: 0 });
      await Promise.allSettled([...LOCKOUT_KEYS, OLD_LAST_FAILURE_KEY].map((key) => store.remove(key)));
    } catch {
      // Nothing stored to clear.
    }
  }

  /** The switch "erase after ten wrong PINs"; off when nothing is stored or it cannot be read. */
  static async isEraseOn(): Promise<boolean> {
    try {
      return eraseSwitchIn(await preferencesStore());
    } catch {
      return false;
    }
  }

  /** Stores the switch; a failed write reaches the caller and leaves it as it was. */
  static async setEraseOn(on: boolean): Promise<void> {
    await (await preferencesStore()).setBool(ERASE_SWITCH_KEY, on);
  }
}

/** A stored count or time; anything but plain decimal digits reads as absent. */
function storedNumber(store: PreferencesStore, key: string): number | undefined {
  let stored: string | undefined;
  try {
    stored = store.getString(key);
  } catch {
    return undefined;
  }
  return stored !== undefined && /^[0-9]{1,16}$/.test(stored) ? Number(stored) : undefined;
}
