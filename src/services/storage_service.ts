import { TimerData, TimerDataAdapter } from '../models/timer_data';
import { platform } from '../platform/platform';
import { isDecodingError, type Box } from '../store';
import { appStore, openBox } from './app_store';
import { copyOf, isCopyInStep, readTimerCopy, timerFromCopy, writeTimerCopy, type TimerCopy } from './timer_copy';
import { settleTimer } from './timer_rule';

/** The timer's box and its key there (the service worker reads them too, while the app is closed). */
export const TIMER_BOX = 'timerBox';
export const TIMER_KEY = 'currentTimer';

/** Writes of the timer under way; the copy is put in step only while none is. */
let writesInFlight = 0;
/** True when this run's start-up made the timer again from its second copy. */
let restoredFromCopy = false;

/**
 * The one dead-man timer, kept in "timerBox" under "currentTimer", and a second time, apart,
 * in the preferences (`timer_copy.ts`): written with every create, confirmation and seal,
 * before the box write so it never lags one the user was told of, and removed by the
 * reset. The box's record is what counts whenever it can be read; start-up falls back on the
 * copy only when the box lost its record or cannot be read, and a seal in either holds.
 *
 * Reads never fail (an unreadable box reads as no timer). Creating, saving, confirming and
 * clearing pass their errors on; a failed confirmation puts the record back as it was, so what
 * is shown and what is stored never part. Only sealing drops its errors: the seal made in
 * memory holds for this run, and the next start finds the end passed and seals again.
 */
export class StorageService {
  /**
   * Registers the record type (id 0) and opens "timerBox"; failures reach start-up. Every
   * write of the timer is forced out to the device before it succeeds: the user is told of
   * each, and a confirmation lost to a power cut would end the timer earlier than they were told.
   */
  static async init(): Promise<void> {
    restoredFromCopy = false;
    const store = appStore();
    store.registerRecordType(new TimerDataAdapter());
    const reading = readTimerCopy();
    let box: Box<TimerData>;
    try {
      box = await openBox(TIMER_BOX, TimerData, { flushWrites: true });
    } catch (error) {
      // A frame that passes its checksum but cannot be decoded: with a copy to fall back on,
      // it is cut off like a damaged one, and the copy stands in for what it held.
      if (!isDecodingError(error) || (await reading) === undefined) throw error;
      box = await openBox(TIMER_BOX, TimerData, { flushWrites: true, cutUndecodable: true });
    }
    await settleWithCopy(box, await reading, store.recoveredBoxes.has(TIMER_BOX.toLowerCase()));
  }

  /** True when this run's start-up made the timer again from its second copy (the box had lost it). */
  static get restoredFromCopy(): boolean {
    return restoredFromCopy;
  }

  /**
   * The timer as far as it is known when start-up stopped: the box's record if the box is
   * open, else one made from the second copy (not stored). Undefined when neither is there.
   */
  static async knownTimer(): Promise<TimerData | undefined> {
    const timer = StorageService.getTimerData();
    if (timer !== undefined) return timer;
    const copy = await readTimerCopy();
    return copy === undefined ? undefined : timerFromCopy(copy);
  }

  /** Seals the second copy; errors are dropped. For a start-up that stopped before the box opened. */
  static async sealCopy(timer: TimerData): Promise<void> {
    timer.lockTimer();
    await writeTimerCopy(copyOf(timer)).catch(() => undefined);
  }

  /**
   * Writes the second copy again when it does not say what the box says: a copy write that
   * failed is tried again at the next check. Nothing is done while a timer write is under way.
   */
  static keepCopyInStep(): void {
    if (writesInFlight > 0) return;
    const timer = StorageService.getTimerData();
    if (isCopyInStep(timer)) return;
    writeTimerCopy(timer === undefined ? undefined : copyOf(timer)).catch(() => undefined);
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
    return timer !== undefined && timer.stateAt(platform().clock.now()) !== 'running';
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
    const before = StorageService.getTimerData();
    const timer = new TimerData({
      startTime: platform().clock.now(),
      durationDays,
      isActive: true,
      isLocked: false,
    });
    await saveWithCopy(timer, { putBack: before === undefined ? undefined : copyOf(before) });
    return timer;
  }

  /**
   * Seals the stored timer in place, then saves it. Errors are dropped (see the class note).
   * The switch's seal calls it; a seal made here by anyone else is found sealed by the switch's
   * next check, which owes the vault's wipe all the same.
   */
  static async lockTimer(): Promise<void> {
    try {
      const timer = StorageService.getTimerData();
      if (timer === undefined) return;
      timer.lockTimer();
      // Both, each whatever became of the other: a seal in either holds.
      await saveWithCopy(timer);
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
    if (timer === undefined || timer.stateAt(now) !== 'running') return false;
    const { startTime, isActive } = timer;
    const before = copyOf(timer);
    timer.resetTimer(now);
    try {
      await saveWithCopy(timer, { putBack: before });
    } catch (error) {
      timer.startTime = startTime;
      timer.isActive = isActive;
      throw error;
    }
    return true;
  }

  /**
   * Removes the timer's second copy, then the timer; errors reach the caller. The reset calls
   * it once the vault is empty. The copy goes first, so the box is never left empty beside a
   * copy that the next start would take the timer back from.
   */
  static async clearTimer(): Promise<void> {
    writesInFlight += 1;
    try {
      await writeTimerCopy(undefined);
      await timerBox().clear();
    } finally {
      writesInFlight -= 1;
    }
  }
}

/** A sealed (or run-out) timer cannot be replaced; only the reset leads on. */
export class TimerSealedError extends Error {
  constructor() {
    super('タイマーは封印されています。リセットしてください。');
    this.name = 'TimerSealedError';
  }
}

/**
 * Stores `timer` in the box and its copy beside it. The copy is written first, so a stored
 * timer never has an older copy (a copy that lags could end the timer early): a copy that
 * cannot be written is removed instead (the next check writes it again), and when even that
 * fails, the box is not written and the error reaches the caller, nothing changed. A seal
 * (without `onFailure`) goes on to the box whatever became of its copy: a seal in either
 * holds. When the box write fails, the error reaches the caller, and with `onFailure` the copy
 * is put back to `putBack` (removed, for undefined); without it (a seal) the copy's seal holds.
 */
async function saveWithCopy(timer: TimerData, onFailure?: { putBack: TimerCopy | undefined }): Promise<void> {
  writesInFlight += 1;
  try {
    try {
      await writeTimerCopy(copyOf(timer));
    } catch (error) {
      if (onFailure !== undefined) throw error;
    }
    try {
      await StorageService.saveTimerData(timer);
    } catch (error) {
      if (onFailure !== undefined) await writeTimerCopy(onFailure.putBack).catch(() => undefined);
      throw error;
    }
  } finally {
    writesInFlight -= 1;
  }
}

/**
 * Start-up: brings the opened box and the copy together, by the rule the service worker's
 * check uses too (`settleTimer`): what it calls for is stored in the box, and otherwise a copy
 * that differs is written again from the record. Whether the end has passed is the switch's
 * business, which looks next.
 */
async function settleWithCopy(box: Box<TimerData>, copy: TimerCopy | undefined, cutBack: boolean): Promise<void> {
  const record = box.get(TIMER_KEY);
  const { timer, change } = settleTimer({ record, cutBack, copy });
  if (timer === undefined) return;
  if (record === undefined || change === 'restore') {
    await box.put(TIMER_KEY, timer);
    restoredFromCopy = true;
    return;
  }
  if (change === 'seal') {
    record.lockTimer();
    await box.put(TIMER_KEY, record);
    return;
  }
  if (change === 'later start') {
    record.startTime = timer.startTime;
    record.durationDays = timer.durationDays;
    await box.put(TIMER_KEY, record);
    restoredFromCopy = true;
    return;
  }
  StorageService.keepCopyInStep();
}

function timerBox(): Box<TimerData> {
  return appStore().boxNamed(TIMER_BOX, TimerData);
}
