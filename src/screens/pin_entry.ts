import { PasswordService } from '../services/password_service';
import { PinLockout } from '../services/pin_lockout';

import { PIN_LENGTH } from '../ui/pin_keys';

/** How often the seconds left of a wait are redrawn; finer than a second so none is skipped. */
const WAIT_REDRAW_MS = 250;

/** What the lock screen shows of an entry. */
export interface PinEntryView {
  /** Digits entered so far. */
  filled: number;
  /** The last entry was wrong (red until the next digit). */
  isError: boolean;
  /** Whole seconds left of a wait after wrong PINs; 0 when keys take taps. */
  secondsLeft: number;
}

/** What the entry asks of the rest of the app. */
export interface PinEntryPorts {
  waitLeftMs(): Promise<number>;
  recordFailure(): Promise<number>;
  /** Forgets the wrong PINs counted so far; drops its own errors. */
  clearFailures(): Promise<void>;
  verify(entry: string): Promise<boolean>;
  nowMs(): number;
}

export const APP_PIN_PORTS: PinEntryPorts = {
  waitLeftMs: () => PinLockout.waitLeftMs(),
  recordFailure: () => PinLockout.recordFailure(),
  clearFailures: () => PinLockout.clear(),
  verify: (entry) => PasswordService.verifyPassword(entry),
  nowMs: () => PinLockout.nowMs(),
};

/** The notice a lock screen shows for a wrong PIN. */
export const WRONG_PIN_NOTICE = { text: 'パスワードが正しくありません', durationMs: 2000 } as const;

/** The line under the dots while a wait after wrong PINs runs; empty when there is none. */
export function waitLineText(secondsLeft: number): string {
  return secondsLeft > 0 ? `続けて間違えたため、あと ${secondsLeft} 秒お待ちください` : '';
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
}

/**
 * The PIN entry of the lock screen, apart from how it is drawn. After five wrong PINs in a row
 * the keys wait before each further try (see `PinLockout`), the seconds left counted down; the
 * wait is checked again before every check of an entry, so no tap gets past it.
 */
export class PinEntry {
  private entered = '';
  private isError = false;
  /** The clock's milliseconds at which the current wait ends; undefined when there is none. */
  private waitEnds: number | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopped = false;
  private done = false;

  constructor(
    private readonly events: PinEntryEvents,
    private readonly ports: PinEntryPorts = APP_PIN_PORTS,
  ) {}

  /** Goes on with a wait set off before a restart, where it was. */
  start(): void {
    void this.ports.waitLeftMs().then((left) => {
      if (!this.stopped && left > 0) this.startWait(left);
    });
  }

  /** Stops the wait's redraws and every answer still to come; the entry takes no more keys. */
  stop(): void {
    this.stopped = true;
    this.stopTimer();
  }

  view(): PinEntryView {
    const left = this.waitEnds === undefined ? 0 : this.waitEnds - this.ports.nowMs();
    return { filled: this.entered.length, isError: this.isError, secondsLeft: left > 0 ? Math.ceil(left / 1000) : 0 };
  }

  isWaiting(): boolean {
    return this.waitEnds !== undefined && this.ports.nowMs() < this.waitEnds;
  }

  digit(digit: string): void {
    if (this.stopped || this.done || this.entered.length >= PIN_LENGTH || this.isWaiting()) return;
    this.entered += digit;
    this.isError = false;
    this.changed();
    if (this.entered.length === PIN_LENGTH) void this.check(this.entered);
  }

  backspace(): void {
    if (this.stopped || this.done || this.entered === '' || this.isWaiting()) return;
    this.entered = this.entered.slice(0, -1);
    this.isError = false;
    this.changed();
  }

  private async check(entry: string): Promise<void> {
    const left = await this.ports.waitLeftMs();
    if (this.stopped) return;
    if (left > 0) {
      this.entered = '';
      this.startWait(left);
      return;
    }
    const correct = await this.ports.verify(entry);
    if (this.stopped) return;
    if (correct) {
      this.done = true;
      this.stopTimer();
      this.events.passed();
      void this.ports.clearFailures();
      return;
    }
    const wait = await this.ports.recordFailure();
    if (this.stopped) return;
    this.entered = '';
    this.isError = true;
    if (wait > 0) this.startWait(wait);
    else this.changed();
    this.events.wrong();
  }

  private startWait(leftMs: number): void {
    this.waitEnds = this.ports.nowMs() + leftMs;
    this.stopTimer();
    this.timer = setInterval(() => {
      if (!this.isWaiting()) {
        this.waitEnds = undefined;
        this.stopTimer();
      }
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
