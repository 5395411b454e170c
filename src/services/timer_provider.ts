import type { LocalDateTime } from '../time/local_date_time';
import type { TimerData } from '../models/timer_data';
import { platform } from '../platform/platform';
import { DeadManSwitch } from './dead_man_switch';
import { NotificationService } from './notification_service';
import { StorageService } from './storage_service';

export type TimerListener = () => void;

/**
 * The one observable holder of the dead-man timer, shared by every screen. `timerData` is the
 * timer store's own record object, so a change the store makes in place shows here at once.
 *
 * For React's `useSyncExternalStore`: pass `subscribe` (bound) as the subscribe function and
 * read `version` as the snapshot. `version` grows by one on every notification, also on the
 * once-a-second tick where the record itself has not changed, so observers rebuild from the
 * clock each time.
 *
 * `createTimer`, `confirmAlive` and `resetAll` let their errors through, so the screen can
 * say what failed; the seal never fails (see `DeadManSwitch`).
 */
export class TimerProvider {
  /** The current timer as last read from or written to the store; undefined when there is none. */
  timerData: TimerData | undefined = undefined;
  /** True once `initialize` has run, whether it succeeded or not. */
  isInitialized = false;
  /** Changes on every `notifyListeners`; the snapshot for `useSyncExternalStore`. */
  version = 0;

  private readonly listeners = new Set<TimerListener>();

  /** Adds a listener; the answer removes it again. */
  subscribe = (listener: TimerListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Calls every listener in turn. */
  notifyListeners(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Reads the stored timer. Never waits: the holder is ready when this call returns. */
  async initialize(): Promise<void> {
    try {
      this.timerData = StorageService.getTimerData();
    } catch {
      // An unreadable store leaves `timerData` as it was.
    }
    this.isInitialized = true;
    this.notifyListeners();
  }

  /** Reads the stored record again and notifies; the switch calls it after a seal or a wipe. */
  refresh(): void {
    this.timerData = StorageService.getTimerData();
    this.notifyListeners();
  }

  /**
   * Starts a new timer of `durationDays` from now and schedules the warnings from its end.
   * A running timer is replaced; a sealed one, or one whose time is up, is not (the reset is
   * the only way on from there). A refusal or a failed save reaches the caller with
   * `timerData` unchanged.
   */
  async createTimer(durationDays: number): Promise<void> {
    const timer = await StorageService.createNewTimer(durationDays);
    this.timerData = timer;
    await NotificationService.rescheduleNotifications(timer.endTime);
    this.notifyListeners();
  }

  /** The clock's reading now: what the held timer's time left is counted from. */
  now(): LocalDateTime {
    return platform().clock.now();
  }

  /**
   * Restarts a running timer from now and reschedules the warnings; answers true when it did.
   * A missing or sealed timer is left alone (false). A timer whose time is already up is
   * sealed instead of restarted (false). A failed save reaches the caller with the stored
   * record, `timerData` and the warnings as they were.
   *
   * `onStored` is called once the new start is stored and the listeners have been told, before
   * the warnings are rescheduled: the screen can say so at once. The answer still comes after
   * the rescheduling, and its errors still reach the caller.
   */
  async confirmAlive(onStored?: () => void): Promise<boolean> {
    const timer = this.timerData;
    if (timer === undefined) return false;
    const state = timer.stateAt(this.now());
    if (state === 'sealed') return false;
    if (state === 'ended') {
      await this.checkAndLockIfExpired();
      return false;
    }
    if (!(await StorageService.confirmAlive())) {
      this.refresh();
      return false;
    }
    this.timerData = StorageService.getTimerData();
    if (this.timerData === undefined) return false;
    this.notifyListeners();
    onStored?.();
    await NotificationService.rescheduleNotifications(this.timerData.endTime);
    return true;
  }

  /**
   * Seals the timer once its time is up, cancels the warnings and wipes the vault (see
   * `DeadManSwitch`). Overlapping calls share one check. Never fails.
   */
  async checkAndLockIfExpired(): Promise<void> {
    const timer = this.timerData;
    if (timer === undefined) return;
    const before = timer.isLocked;
    await DeadManSwitch.check();
    if (this.timerData?.isLocked !== before || this.timerData !== StorageService.getTimerData()) this.refresh();
  }

  /** Seals and saves the stored timer, cancels the warnings, wipes the vault and notifies. */
  async lockTimer(): Promise<void> {
    await DeadManSwitch.sealNow();
    this.refresh();
  }

  /**
   * Deletes every vault copy, then every vault record, then the timer, then cancels the
   * warnings and notifies. A failure reaches the caller part-way: the timer is removed only
   * once the vault is empty, so it stays sealed, and the reset can be tried again.
   */
  async resetAll(): Promise<void> {
    await DeadManSwitch.clearAllData();
    await NotificationService.cancelAllNotifications();
    this.timerData = undefined;
    this.notifyListeners();
  }
}
