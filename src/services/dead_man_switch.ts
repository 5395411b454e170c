import { LocalDateTime } from '../time/local_date_time';
import type { TimerData } from '../models/timer_data';
import { NotificationLogService, wipeCauseOf, type EraseCause, type WipeCause } from './notification_log_service';
import { platform } from '../platform/platform';
import { NotificationService } from './notification_service';
import { preferencesStore, type PreferencesStore } from './preferences_store';
import { StorageService } from './storage_service';
import { VaultService, VaultWipeIncompleteError, type WipeResult } from './vault_service';

/** What the switch did, for those who observe it. */
export type SwitchEvent =
  /** The timer was sealed: its time ran out. */
  | { kind: 'sealed' }
  /** The vault behind a sealed timer was wiped; `files` is how many files went (`countWipe`), `bytes` their size. */
  | ({ kind: 'wiped' } & WipeResult)
  /**
   * A wipe went as far as it could; `remaining` entries are left (0 when it could not tell how
   * many), tried again at the next check.
   */
  | { kind: 'wipeFailed'; remaining: number };

/** The wipe the switch did, as the sealed view tells it: what went, and when. */
export interface DoneWipe extends WipeResult {
  at: LocalDateTime;
}

/** Where the last wipe of the switch is kept until the reset, so a restart still tells it. */
export const WIPE_RECORD_KEY = 'vault_wipe';

/** Why the timer was sealed: its time ran out, or the user's own trigger (see `EraseCause`). */
export type SealCause = WipeCause;

/**
 * Beside the wipe's result, why the timer was sealed, kept from the seal until the reset: the
 * sealed view and the lock say it after a restart, and a wipe finished at a later start names it
 * in the history. Absent reads as the deadline.
 */
export const WIPE_CAUSE_KEY = 'vault_wipe_cause';

export type SwitchListener = (event: SwitchEvent) => void;

/** How often the switch looks at the clock while the app is open. */
export const SWITCH_CHECK_MS = 1000;

const listeners = new Set<SwitchListener>();
/** The check under way; checks never overlap. */
let running: Promise<void> | undefined;
/** A sealed timer whose vault has not been wiped yet (a wipe that failed or was cut off). */
let wipeOwed = false;
/** Set while a wipe owed was started by the user's own trigger: its history entry says so. */
let owedCause: EraseCause | undefined;
/** The user's own trigger that sealed the timer in this run, until the reset; it holds even when its write failed. */
let causeHere: EraseCause | undefined;
/** Entries the last wipe left behind, while it is owed; undefined before its first try fails. */
let wipeLeft: number | undefined;
/**
 * The sealed record whose wipe this run has taken on. A sealed record the switch has not seen
 * yet (sealed at an earlier start, or written past the switch) owes its wipe all the same.
 */
let sealSeen: TimerData | undefined;
/** The timer was sealed in this run, so its wipe is told even when the vault was empty. */
let sealedHere = false;

/**
 * The dead-man switch itself. The first time the app learns that the running timer's end has
 * passed (at start-up, once the boxes are open and before any screen shows, and then once a
 * second on whatever screen is open) it seals the timer and saves it, cancels the warnings and
 * wipes the vault: every copy, then every record. A wipe that fails is tried again at every
 * later check, and a start that finds the timer sealed runs it again, so a crash part-way is
 * finished at the next start. Nothing here waits for a screen or for the PIN.
 */
export class DeadManSwitch {
  /** Observes seals and wipes; the answer stops observing. */
  static subscribe(listener: SwitchListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  /**
   * The check for a start-up that stopped part-way (a box that could not be opened): when the
   * timer's end is known to have passed (from the timer box if it opened, else from the
   * timer's second copy), the timer is sealed, in whichever of the two can be written, the
   * warnings are cancelled and the vault wiped. Without the vault box the copies in the vault
   * directory are deleted all the same; their records go at the next start that opens it,
   * which finds the timer sealed. Never fails.
   */
  static async startAfterFailure(): Promise<void> {
    try {
      if (StorageService.getTimerData() !== undefined) {
        await DeadManSwitch.check();
        if (wipeOwed) await VaultService.deleteCopiesWithoutBox();
        return;
      }
      const timer = await StorageService.knownTimer();
      if (timer === undefined || timer.stateAt(platform().clock.now()) === 'running') return;
      await StorageService.sealCopy(timer);
      // The check while the app is closed stays: it empties the vault box this start could not open.
      await NotificationService.cancelWarnings();
      await VaultService.deleteCopiesWithoutBox();
    } catch {
      // What could be done is done; the next start looks again.
    }
  }

  /**
   * Seals a timer whose time is up, cancels the warnings and wipes the vault; finishes a wipe
   * still owed. A sealed record this run has not seen yet owes its wipe too: at start-up, the
   * check wipes again the vault behind a timer found sealed, in case the last run ended before
   * its wipe was done. Does nothing while the timer runs. Never fails: a failed wipe stays owed.
   * Calls made while a check runs share it.
   */
  static check(): Promise<void> {
    running ??= runCheck().finally(() => {
      running = undefined;
    });
    return running;
  }

  /**
   * Checks once a second from now on, and at once whenever the app comes back into view (a
   * timer paused in the background may have run out meanwhile). The answer stops it.
   */
  static watch(): () => void {
    const tick = () => void DeadManSwitch.check();
    const ticker = setInterval(tick, SWITCH_CHECK_MS);
    const onVisible = () => {
      if (document.visibilityState === 'visible') tick();
    };
    const hasDocument = typeof document !== 'undefined';
    if (hasDocument) document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearInterval(ticker);
      if (hasDocument) document.removeEventListener('visibilitychange', onVisible);
    };
  }

  /** Seals the timer now, whatever its time left, and goes on as a check does. */
  static async sealNow(): Promise<void> {
    await DeadManSwitch.settled();
    const timer = StorageService.getTimerData();
    if (timer === undefined) return;
    if (timer.stateAt(platform().clock.now()) !== 'sealed') await seal();
    await DeadManSwitch.check();
  }

  /**
   * The user's own trigger (erase now, or too many wrong PINs): seals the running timer now and
   * wipes the vault exactly as at the end, the history entry naming the cause. Fails when the
   * wipe did not finish; it then stays owed and is tried again as any other. A timer sealed
   * already is left as it is, with no second entry.
   */
  static async eraseNow(cause: EraseCause): Promise<void> {
    await DeadManSwitch.settled();
    if (!StorageService.isSealedOrEnded()) {
      owedCause = cause;
      causeHere = cause;
      // Before the seal, so that no restart finds the seal without its cause.
      await keepCause(cause);
    }
    await DeadManSwitch.sealNow();
    if (wipeOwed) throw new Error('タイマーは封印しましたが、金庫のファイルをまだ削除できていません。削除は自動で続けます');
  }

  /** Resolves once no check is running. */
  static async settled(): Promise<void> {
    while (running !== undefined) await running;
  }

  /**
   * True while a check (a seal, a wipe) or an add to the vault or a wipe of it is under way:
   * what would restart the app waits until this is false.
   */
  static get isBusy(): boolean {
    return running !== undefined || VaultService.isBusy;
  }

  /** True while a sealed timer's vault still waits for its wipe. */
  static get isWipeOwed(): boolean {
    return wipeOwed;
  }

  /**
   * How many entries the last try of an owed wipe left (0 when it failed before it could tell);
   * undefined when no try has failed.
   */
  static get wipeRemaining(): number | undefined {
    return wipeOwed ? wipeLeft : undefined;
  }

  /**
   * The wipe this switch did behind the sealed timer (kept across restarts until the reset);
   * undefined before it is done, or when it cannot be read.
   */
  static async lastWipe(): Promise<DoneWipe | undefined> {
    try {
      const stored = (await preferencesStore()).getString(WIPE_RECORD_KEY);
      return stored === undefined ? undefined : parseWipe(stored);
    } catch {
      return undefined;
    }
  }

  /** Why the sealed timer was sealed (kept across restarts until the reset); the deadline when unknown. */
  static async sealCause(): Promise<SealCause> {
    try {
      return DeadManSwitch.sealCauseIn(await preferencesStore());
    } catch {
      return causeHere ?? 'deadline';
    }
  }

  /** As `sealCause`, from preferences loaded already. */
  static sealCauseIn(store: PreferencesStore): SealCause {
    if (causeHere !== undefined) return causeHere;
    try {
      return wipeCauseOf(store.getString(WIPE_CAUSE_KEY));
    } catch {
      return 'deadline';
    }
  }

  /** Forgets what this run learnt; for tests that start the storage afresh. */
  static resetForTests(): void {
    wipeOwed = false;
    owedCause = undefined;
    causeHere = undefined;
    wipeLeft = undefined;
    sealedHere = false;
    sealSeen = undefined;
    running = undefined;
    listeners.clear();
  }

  /**
   * Once no check runs, wipes the vault (every copy, then every record), then removes the
   * timer. Errors reach the caller; as the timer goes last, a failure part-way leaves it
   * sealed, and the wipe is run again by the next reset or the next start. The warning log and
   * the preferences are not touched.
   */
  static async clearAllData(): Promise<void> {
    await DeadManSwitch.settled();
    await VaultService.deleteAllFiles();
    // The vault is empty: no wipe is owed any more, whatever becomes of the timer below.
    wipeOwed = false;
    wipeLeft = undefined;
    await StorageService.clearTimer();
    causeHere = undefined;
    await forgetWipe();
  }
}

/** The kept wipe: files and bytes wiped and the milliseconds it was done at. */
function parseWipe(stored: string): DoneWipe | undefined {
  const value: unknown = JSON.parse(stored);
  if (typeof value !== 'object' || value === null) return undefined;
  const { files, bytes, at } = value as Record<string, unknown>;
  if (![files, bytes, at].every((part) => typeof part === 'number' && Number.isSafeInteger(part) && part >= 0)) return undefined;
  return { files: files as number, bytes: bytes as number, at: LocalDateTime.fromMilliseconds(at as number) };
}

/** Keeps what a wipe did (done at `atMs`, else now); a failed write leaves only the sealed view without its line. */
async function keepWipe(result: WipeResult, atMs?: number): Promise<void> {
  const at = atMs ?? platform().clock.now().millisecondsSinceEpoch;
  try {
    await (await preferencesStore()).setString(WIPE_RECORD_KEY, JSON.stringify({ files: result.files, bytes: result.bytes, at }));
  } catch {
    // The vault is wiped all the same.
  }
}

async function forgetWipe(): Promise<void> {
  await platform().backgroundCheck?.keepCause(undefined);
  try {
    const store = await preferencesStore();
    await Promise.all([store.remove(WIPE_RECORD_KEY), store.remove(WIPE_CAUSE_KEY)]);
  } catch {
    // A stale one is written over by the next seal and never shown with a running timer.
  }
}

/** Keeps why the timer is sealed; a failed write leaves the deadline's words after a restart. */
async function keepCause(cause: SealCause): Promise<void> {
  // Also where the service worker reads it: a wipe it finishes names the same cause.
  const forWorker = platform().backgroundCheck?.keepCause(cause);
  try {
    await (await preferencesStore()).setString(WIPE_CAUSE_KEY, cause);
  } catch {
    // This run still knows it (`causeHere`).
  }
  await forWorker;
}

async function runCheck(): Promise<void> {
  // A second copy whose write failed is written again.
  StorageService.keepCopyInStep();
  const timer = StorageService.getTimerData();
  if (timer === undefined) return;
  const state = timer.stateAt(platform().clock.now());
  if (state === 'running') return;
  if (state === 'ended') {
    // The time ran out before any trigger of the user's: a cause left from an earlier seal is not
    // this one. The loaded copy changes at once; the seal need not wait for the platform's write.
    if (causeHere === undefined) void keepCause('deadline');
    await seal();
  } else if (timer !== sealSeen) oweWipe(timer);
  if (!wipeOwed) return;
  try {
    const own = await VaultService.deleteAllFiles();
    wipeOwed = false;
    wipeLeft = undefined;
    // The vault is empty: the check while the app is closed has nothing left to do.
    NotificationService.stopBackgroundCheck();
    // What the service worker's wipe behind this end removed while the app was closed counts
    // too; its own notice is in the history already (or comes with its report).
    const worker = await platform().backgroundCheck?.workerWipe(timer.endTime.millisecondsSinceEpoch);
    const result = worker === undefined ? own : { files: own.files + worker.files, bytes: own.bytes + worker.bytes };
    // Once per wipe of the vault: a wipe done again at a later start finds nothing more to say.
    if (sealedHere || own.files > 0 || owedCause !== undefined || worker !== undefined) {
      sealedHere = false;
      await keepWipe(result, worker === undefined ? undefined : worker.at);
      if (worker === undefined || own.files > 0 || owedCause !== undefined) await recordWipeEntry(own.files);
      else owedCause = undefined;
    }
    emit({ kind: 'wiped', ...result });
  } catch (error) {
    // Still owed: the next check tries again, and the sealed view says how many are left.
    wipeLeft = error instanceof VaultWipeIncompleteError ? error.remaining : 0;
    emit({ kind: 'wipeFailed', remaining: wipeLeft });
  }
}

/** The history's entry for a wipe done, naming the user's own trigger when one started it, in this run or an earlier one. */
async function recordWipeEntry(files: number): Promise<void> {
  owedCause = undefined;
  const cause = await DeadManSwitch.sealCause();
  if (cause === 'deadline') await NotificationLogService.recordWipe(files);
  else await NotificationLogService.recordErase(cause, files);
}

/** Seals and saves the timer, then cancels the warnings. A wipe is owed from the seal on. */
async function seal(): Promise<void> {
  sealedHere = true;
  const timer = StorageService.getTimerData();
  if (timer !== undefined) oweWipe(timer);
  await StorageService.lockTimer();
  // The check while the app is closed stays until the vault is empty: a wipe cut off here is
  // finished by the service worker while the app is closed.
  await NotificationService.cancelWarnings();
  emit({ kind: 'sealed' });
}

/** From the seal of `timer` on, its vault's wipe is owed, and no copy may run on into it nor hold the wipe back. */
function oweWipe(timer: TimerData): void {
  sealSeen = timer;
  wipeOwed = true;
  VaultService.stopAdds();
}

function emit(event: SwitchEvent): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch {
      // One observer's fault must not keep the others from hearing of the seal.
    }
  }
}
