import { TimerData, TimerDataAdapter } from '../models/timer_data';
import { platform } from '../platform/platform';
import { BoxStore } from '../store/box_store';
import type { Box } from '../store/box';
import { VaultService } from './vault_service';

const TIMER_BOX = 'timerBox';
const TIMER_KEY = 'currentTimer';

let current: BoxStore | undefined;

/**
 * The one dead-man timer, kept in "timerBox" under "currentTimer", and the wipe of all data.
 * `init` also owns the app's box store, which the other services reach through `store`.
 *
 * Reads never fail (an unreadable box reads as no timer). Creating, saving, confirming and
 * clearing pass their errors on; a failed confirmation puts the record back as it was, so what
 * is shown and what is stored never part. Only sealing drops its errors: the seal made in
 * memory holds for this run, and the next start finds the end passed and seals again.
 */
export class StorageService {
  /** The app's box store; fails before `init` has created it. */
  static get store(): BoxStore {
    if (current === undefined) throw new Error('Storage not initialised');
    return current;
  }

  /**
   * Sets the box store up in the documents folder itself (no subfolder), opens "timerBox"
   * and then the vault's box. Nothing is caught: a failure stops start-up.
   */
  static async init(): Promise<void> {
    const { fileSystem, documents } = platform();
    const folder = await documents.path();
    const store = new BoxStore(fileSystem, (line) => console.warn(line));
    current = store;
    store.init(folder);
    store.registerRecordType(new TimerDataAdapter());
    await store.open(TIMER_BOX, TimerData);
    await VaultService.init();
  }

  /** The stored timer record itself (not a copy), or undefined when there is none. */
  static getTimerData(): TimerData | undefined {
    try {
      return timerBox().get(TIMER_KEY);
    } catch {
      return undefined;
    }
  }

  /**
   * True while the stored timer is sealed or its countdown has run out: from then on nothing
   * in the vault may be read, changed or added, and only the reset leads on.
   */
  static isSealedOrEnded(): boolean {
    const timer = StorageService.getTimerData();
    return timer !== undefined && (timer.isLocked || timer.isExpired);
  }

  /** Writes the record under "currentTimer", replacing any timer there. Errors reach the caller. */
  static async saveTimerData(timer: TimerData): Promise<void> {
    await timerBox().put(TIMER_KEY, timer);
  }

  /**
   * Starts a running timer of `durationDays` from now; errors reach the caller. A sealed timer,
   * or one whose time is up, is never replaced: the vault behind it must be wiped first, so the
   * only way on from there is the reset.
   */
  static async createNewTimer(durationDays: number): Promise<TimerData> {
    if (StorageService.isSealedOrEnded()) throw new TimerSealedError();
    const timer = new TimerData({
      startTime: platform().clock.now(),
      durationDays,
      isActive: true,
      isLocked: false,
    });
    await StorageService.saveTimerData(timer);
    return timer;
  }

  /** Seals the stored timer in place, then saves it. Errors are dropped (see the class note). */
  static async lockTimer(): Promise<void> {
    try {
      const timer = StorageService.getTimerData();
      if (timer === undefined) return;
      timer.lockTimer();
      await StorageService.saveTimerData(timer);
    } catch {
      // The seal made in memory stays in the shared record.
    }
  }

  /**
   * Restarts the stored timer from now and saves it. Answers false, changing nothing, when
   * there is no timer, it is sealed, or its time is already up (that one is for the switch
   * to seal, not to restart). A failed save puts the record back as it was and reaches the
   * caller.
   */
  static async confirmAlive(): Promise<boolean> {
    const timer = StorageService.getTimerData();
    if (timer === undefined || timer.isLocked || timer.isExpired) return false;
    const { startTime, isActive } = timer;
    timer.resetTimer();
    try {
      await StorageService.saveTimerData(timer);
    } catch (error) {
      timer.startTime = startTime;
      timer.isActive = isActive;
      throw error;
    }
    return true;
  }

  /**
   * Wipes the vault (every copy, then every record), then removes the timer. Errors reach the
   * caller; as the timer goes last, a failure part-way leaves it sealed, and the wipe is run
   * again by the next reset or the next start. The warning log and the preferences are not
   * touched.
   */
  static async clearAllData(): Promise<void> {
    await VaultService.deleteAllFiles();
    await timerBox().clear();
  }
}

/** A sealed (or run-out) timer cannot be replaced; only the reset leads on. */
export class TimerSealedError extends Error {
  constructor() {
    super('タイマーは封印されています。リセットしてください');
    this.name = 'TimerSealedError';
  }
}

function timerBox(): Box<TimerData> {
  return StorageService.store.boxNamed(TIMER_BOX, TimerData);
}
