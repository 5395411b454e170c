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
 * Reads never fail (an unreadable box reads as no timer); creating and saving pass their
 * errors on; sealing, confirming and clearing drop theirs. Changes made in memory before a
 * failed save stay in the shared record: nothing is rolled back.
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

  /** Writes the record under "currentTimer", replacing any timer there. Errors reach the caller. */
  static async saveTimerData(timer: TimerData): Promise<void> {
    await timerBox().put(TIMER_KEY, timer);
  }

  /** Starts a running timer of `durationDays` from now; errors reach the caller. */
  static async createNewTimer(durationDays: number): Promise<TimerData> {
    const timer = new TimerData({
      startTime: platform().clock.now(),
      durationDays,
      isActive: true,
      isLocked: false,
    });
    await StorageService.saveTimerData(timer);
    return timer;
  }

  /** Seals the stored timer in place, then saves it. Errors are dropped. */
  static async lockTimer(): Promise<void> {
    try {
      const timer = StorageService.getTimerData();
      if (timer === undefined) return;
      timer.lockTimer();
      await StorageService.saveTimerData(timer);
    } catch {
      // Dropped by design: the seal made in memory stays in the shared record.
    }
  }

  /**
   * Restarts the stored timer from now, unless it is sealed. An expired timer that is not yet
   * sealed is restarted too. Errors are dropped.
   */
  static async confirmAlive(): Promise<void> {
    try {
      const timer = StorageService.getTimerData();
      if (timer === undefined || timer.isLocked) return;
      timer.resetTimer();
      await StorageService.saveTimerData(timer);
    } catch {
      // Dropped by design; the caller reads the record back.
    }
  }

  /**
   * Removes the timer, then wipes the vault. Errors are dropped; when removing the timer
   * fails, the vault is left alone. The warning log and the preferences are not touched.
   */
  static async clearAllData(): Promise<void> {
    try {
      await timerBox().clear();
      await VaultService.deleteAllFiles();
    } catch {
      // Dropped by design; the caller goes on with cancelling the warnings.
    }
  }
}

function timerBox(): Box<TimerData> {
  return StorageService.store.boxNamed(TIMER_BOX, TimerData);
}
