import { DeadManSwitch } from '../services/dead_man_switch';
import { PasswordService } from '../services/password_service';
import { PinLockout, type LockoutState } from '../services/pin_lockout';
import { PIN_LENGTH } from './pin_length';

/** How often the time left of a wait is redrawn; finer than a second so none is skipped. */
const WAIT_REDRAW_MS = 250;

/** What the lock screen shows of an entry. */
export interface PinEntryView {
  /** Digits entered so far. */
  filled: number;
  /** The last entry was wrong (red until the next digit). */
  isError: boolean;
  /** Whole seconds left of a wait after wrong PINs; 0 when keys take taps. */
  secondsLeft: number;
  /** Wrong PINs left before the vault is erased, when the screen is to say so; else undefined. */
  triesBeforeErase: number | undefined;
  /** The vault was erased after ten wrong PINs (until the reset). */
  erased: boolean;
}

/** What the entry asks of the rest of the app. */
export interface PinEntryPorts {
  /** The wrong PINs counted so far and the wait left. */
  lockout(): Promise<LockoutState>;
  /** Counts a try toward the wait (before its check); answers the state it leaves. */
  countFailure(): Promise<LockoutState>;
  /** Counts a try toward the erase, once its check answered "wrong"; answers the state it leaves. */
  countWrongAnswer(): Promise<LockoutState>;
  /** Forgets the wrong PINs counted so far; drops its own errors. */
  clearFailures(): Promise<void>;
  /** Stores how much of a running wait is left, so a restart goes on from there; drops its errors. */
  keepWaitLeft(): Promise<void>;
  /** Whether `entry` is the PIN; `hashing` is called once its hash runs (off the main thread), if it has one. */
  verify(entry: string, hashing?: () => void): Promise<boolean>;
  /** Seals the timer and wipes the vault, after too many wrong PINs; may fail. */
  eraseVault(): Promise<void>;
  /** Milliseconds on a clock that moves on its own, whatever the device's time is set to. */
  nowMs(): number;
}

export const APP_PIN_PORTS: PinEntryPorts = {
  lockout: () => PinLockout.state(),
  countFailure: () => PinLockout.countFailure(),
  countWrongAnswer: () => PinLockout.countWrongAnswer(),
  clearFailures: () => PinLockout.clear(),
  keepWaitLeft: () => PinLockout.keepWaitLeft(),
  verify: (entry, hashing) => PasswordService.verifyPassword(entry, hashing),
  eraseVault: () => DeadManSwitch.eraseNow('wrong_pins'),
  nowMs: () => performance.now(),
};

/** The notice a lock screen shows for a wrong PIN. */
export const WRONG_PIN_NOTICE = { text: 'パスワードが正しくありません', durationMs: 2000 } as const;

/** The line under the dots while a wait after wrong PINs runs; empty when there is none. */
export function waitLineText(secondsLeft: number): string {
  if (secondsLeft <= 0) return '';
  const minutes = Math.floor(secondsLeft / 60);
  const seconds = secondsLeft % 60;
  const time = minutes === 0 ? `${seconds}秒` : seconds === 0 ? `${minutes}分` : `${minutes}分${seconds}秒`;
  return `パスワードを続けて間違えたため、あと${time}お待ちください`;
}

/** What the lock says once ten wrong PINs have erased the vault, until the reset. */
export const ERASED_BY_PINS_TEXT = 'パスワードを10回続けて間違えたため、金庫のファイルを削除しました';

/** The warning before the erase after wrong PINs; empty when there is none to give. */
export function eraseWarningText(triesBeforeErase: number | undefined): string {
  return triesBeforeErase === undefined ? '' : `あと${triesBeforeErase}回間違えると金庫のファイルが削除されます`;
}

export interface PinEntryEvents {
  /** The view changed. */
  changed(view: PinEntryView): void;
  /**
   * The PIN was right; the entry takes no more keys. The wrong PINs counted are forgotten right
   * after this returns, so that the page change it starts never waits for the preferences.
   */
  passed(): void;
  /** The PIN was wrong. */
  wrong(): void;
  /**
   * A complete entry is being checked: its hash starts before this task ends, so what is
   * prepared meanwhile is best started in a later task. `passed` follows when it is right,
   * `checkEnded` in every other case.
   */
  checking(): void;
  /**
   * The check `checking` announced ended without a pass, as soon as its answer is "wrong"
   * (before that try is counted and shown), or when it could not be finished.
   */
  checkEnded(): void;
}

/**
 * The PIN entry of the lock screen, apart from how it is drawn. After five wrong PINs in a row
 * the keys wait before each further try (see `PinLockout`), the time left counted down.
 *
 * No key is taken from the fourth digit until the check's answer is in, and the wait is asked
 * for again before every check, so no tap gets a PIN checked past a wait. Each try is counted
 * toward the wait as its check starts, and its answer shows only once the count is stored; the
 * count is taken back only when it was right, so a check cut off (the app closed meanwhile)
 * still costs its wait. Toward the erase a try counts only once its check answered "wrong".
 */
export class PinEntry {
  private entered = '';
  private isError = false;
  private checking = false;
  /** The check under way has reached its hash (and said so with `checking`). */
  private verifying = false;
  private triesBeforeErase: number | undefined;
  private erased = false;
  /** The moment (on `nowMs`) at which the current wait ends; undefined when there is none. */
  private waitEnds: number | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopped = false;
  private done = false;

  constructor(
    private readonly events: PinEntryEvents,
    private readonly ports: PinEntryPorts = APP_PIN_PORTS,
  ) {}

  /** Goes on with a wait set off before a restart, where it was, and says what the count means. */
  start(): void {
    void this.ports.lockout().then((state) => {
      if (this.stopped || this.checking || this.done) return;
      this.apply(state);
    });
  }

  /** Stops the wait's redraws and every answer still to come; the entry takes no more keys. */
  stop(): void {
    this.stopped = true;
    this.stopTimer();
  }

  view(): PinEntryView {
    const left = this.waitEnds === undefined ? 0 : this.waitEnds - this.ports.nowMs();
    return {
      filled: this.entered.length,
      isError: this.isError,
      secondsLeft: left > 0 ? Math.ceil(left / 1000) : 0,
      triesBeforeErase: this.triesBeforeErase,
      erased: this.erased,
    };
  }

  isWaiting(): boolean {
    return this.waitEnds !== undefined && this.ports.nowMs() < this.waitEnds;
  }

  /** Whether a key would be taken now. */
  takesKeys(): boolean {
    return !this.stopped && !this.done && !this.checking && !this.isWaiting();
  }

  digit(digit: string): void {
    if (!this.takesKeys() || this.entered.length >= PIN_LENGTH) return;
    this.entered += digit;
    this.isError = false;
    if (this.entered.length === PIN_LENGTH) {
      this.checking = true;
      void this.check(this.entered).finally(() => {
        this.checking = false;
        if (!this.done) this.endCheck();
      });
    }
    this.changed();
  }

  backspace(): void {
    if (!this.takesKeys() || this.entered === '') return;
    this.entered = this.entered.slice(0, -1);
    this.isError = false;
    this.changed();
  }

  private async check(entry: string): Promise<void> {
    const before = await this.ports.lockout();
    if (this.stopped) return;
    if (before.waitLeftMs > 0) {
      // A wait set meanwhile (another tab, a restart's count): the entry goes unchecked.
      this.entered = '';
      this.apply(before);
      return;
    }
    // Counted first; the check runs while the count is stored, and no answer shows before both are done.
    const [, correct] = await Promise.all([this.ports.countFailure(), this.ports.verify(entry, () => this.announceCheck())]);
    if (this.stopped) return;
    if (correct) {
      this.done = true;
      this.stopTimer();
      this.events.passed();
      void this.ports.clearFailures();
      return;
    }
    this.endCheck();
    const counted = await this.ports.countWrongAnswer();
    if (this.stopped) return;
    if (counted.erasesAt !== undefined && counted.wrongAnswers >= counted.erasesAt) {
      // Before any further wait. A wipe that fails stays owed: the switch tries it again.
      await this.ports.eraseVault().catch(() => undefined);
      if (this.stopped) return;
    }
    const after = await this.ports.lockout();
    if (this.stopped) return;
    this.entered = '';
    this.isError = true;
    this.apply(after);
    this.events.wrong();
  }

  /** Says that the check's hash runs, unless the entry has been stopped or answered meanwhile. */
  private announceCheck(): void {
    if (this.stopped || this.done || !this.checking || this.verifying) return;
    this.verifying = true;
    this.events.checking();
  }

  /** Says, once, that the check announced by `checking` has ended without a pass. */
  private endCheck(): void {
    if (!this.verifying) return;
    this.verifying = false;
    if (!this.stopped) this.events.checkEnded();
  }

  /** Shows the count's state: its wait, when one runs, and the warning before the erase. */
  private apply(state: LockoutState): void {
    this.triesBeforeErase = state.triesBeforeErase;
    this.erased = state.erasedByWrongPins;
    if (state.waitLeftMs > 0) this.startWait(state.waitLeftMs);
    else this.changed();
  }

  private startWait(leftMs: number): void {
    this.waitEnds = this.ports.nowMs() + leftMs;
    this.stopTimer();
    this.timer = setInterval(() => {
      if (!this.isWaiting()) {
        this.waitEnds = undefined;
        this.stopTimer();
      }
      void this.ports.keepWaitLeft();
      this.changed();
    }, WAIT_REDRAW_MS);
    this.changed();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private changed(): void {
    if (!this.stopped) this.events.changed(this.view());
  }
}
