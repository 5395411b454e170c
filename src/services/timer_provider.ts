import type { TimerData } from '../models/timer_data';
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
 * Only `createTimer` lets errors through; every other operation stops silently at the step
 * that fails, skipping the later steps (warnings, `timerData`, notifying).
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

  /**
   * Starts a new timer of `durationDays` from now, replacing any timer, and schedules the
   * warnings from its end. A failed save reaches the caller with `timerData` unchanged.
   */
  async createTimer(durationDays: number): Promise<void> {
    const timer = await StorageService.createNewTimer(durationDays);
    this.timerData = timer;
    await NotificationService.rescheduleNotifications(timer.endTime);
    this.notifyListeners();
  }

  /** Restarts a running timer from now and reschedules the warnings; a sealed or missing one is left alone. */
  async confirmAlive(): Promise<void> {
    if (this.timerData === undefined || this.timerData.isLocked) return;
    try {
      await StorageService.confirmAlive();
      this.timerData = StorageService.getTimerData();
      if (this.timerData === undefined) return;
      await NotificationService.rescheduleNotifications(this.timerData.endTime);
      this.notifyListeners();
    } catch {
      // Dropped by design.
    }
  }

  /**
   * Seals the timer once its time is up. The store seals the shared record before it waits
   * for the write, so a call that overlaps a pending seal finds it no longer expired.
   */
  async checkAndLockIfExpired(): Promise<void> {
    try {
      const timer = this.timerData;
      if (timer === undefined) return;
      if (timer.isExpired && !timer.isLocked) await this.lockTimer();
    } catch {
      // Dropped by design.
    }
  }

  /** Seals and saves the stored timer, cancels the warnings and notifies. */
  async lockTimer(): Promise<void> {
    try {
      await StorageService.lockTimer();
      this.timerData = StorageService.getTimerData();
      await NotificationService.cancelAllNotifications();
      this.notifyListeners();
    } catch {
      // Dropped by design.
    }
  }

  /** Removes the timer and wipes the vault, cancels the warnings and notifies, even after a failed wipe. */
  async resetAll(): Promise<void> {
    try {
      await StorageService.clearAllData();
      await NotificationService.cancelAllNotifications();
      this.timerData = undefined;
      this.notifyListeners();
    } catch {
      // Dropped by design.
    }
  }
}
