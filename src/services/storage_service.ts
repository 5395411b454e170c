import { TimerData, TimerDataAdapter } from '../models/timer_data';
import { platform } from '../platform/platform';
import type { Box } from '../store';
import { appStore, openBox } from './app_store';

/** The timer's box and its key there (the service worker reads them too, while the app is closed). */
export const TIMER_BOX = 'timerBox';
export const TIMER_KEY = 'currentTimer';

/**
 * The one dead-man timer, kept in "timerBox" under "currentTimer".
 *
 * Reads never fail (an unreadable box reads as no timer). Creating, saving, confirming and
 * clearing pass their errors on; a failed confirmation puts the record back as it was, so what
 * is shown and what is stored never part. Only sealing drops its errors: the seal made in
 * memory holds for this run, and the next start finds the end passed and seals again.
 */
export class StorageService {
  /** Registers the record type (id 0) and opens "timerBox"; failures reach start-up. */
  static async init(): Promise<void> {
    const store = appStore();
    store.registerRecordType(new TimerDataAdapter());
    await openBox(TIMER_BOX, TimerData);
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
    return timer !== undefined && (timer.isLocked || timer.isExpired(platform().clock.now()));
  }

  /**
   * Asks the platform to keep the vault under storage pressure. Asked during the user's tap, as
   * a browser wants; the answer is not awaited and a refusal or failure changes nothing.
   */
  static askToKeepStorage(): void {
    try {
      platform()
        .persistence.persist()
        .catch(() => false);
    } catch {
      // No persistence to ask for.
    }
  }

  /** Whether the platform keeps the vault under storage pressure; false when it cannot say. */
  static isStorageKept(): Promise<boolean> {
    return platform()
      .persistence.isPersisted()
      .catch(() => false);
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
    const now = platform().clock.now();
    if (timer === undefined || timer.isLocked || timer.isExpired(now)) return false;
    const { startTime, isActive } = timer;
    timer.resetTimer(now);
    try {
      await StorageService.saveTimerData(timer);
    } catch (error) {
      timer.startTime = startTime;
      timer.isActive = isActive;
      throw error;
    }
    return true;
  }

  /** Removes the timer; errors reach the caller. The reset calls it once the vault is empty. */
  static async clearTimer(): Promise<void> {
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
  return appStore().boxNamed(TIMER_BOX, TimerData);
}
