import type { NoticeSlot } from '../ui/notice';
import { fromMarkup, wireKeypad, type KeypadView } from '../ui/pin_keypad_view';
import { markPinPassed } from '../session/pin_passed';
import { takeEarlyLock } from './early_lock';
import { filledLabel, LOCK_MARKUP } from './lock_markup';
import {
  ERASED_BY_PINS_TEXT,
  eraseWarningText,
  PinEntry,
  waitLineText,
  WRONG_PIN_NOTICE,
  type PinEntryPorts,
  type PinEntryView,
} from '../session/pin_entry';

/**
 * The PIN lock, drawn without a framework: icon, title, hint, dots, the wait line, the warning
 * before the erase, the keypad and its own notice for a wrong PIN. Every PIN lock is this one.
 * A start that asks for the PIN shows it at once over the page (`showFirstLock`, taking over the
 * one index.html drew, with its digits, where it drew one), before the boxes are open and the
 * screens' code runs; main.tsx hands it down to the entry gate, which takes
 * it over, or mounts a new one (`PasswordLockScreen`). `PinEntry` keeps the rules.
 */
export interface LockView {
  readonly element: HTMLDivElement;
  /** Runs `next` once the right PIN is in, at once when it is in already; the answer undoes it. */
  whenPassed(next: () => void): () => void;
  /**
   * Follows the entry: `typed` as its first digit comes and as its last one goes (at once when
   * digits stand now), `started` as a complete entry's check starts (its hash started in that
   * task; at once when one runs now), `ended` when that check ends without a pass. The answer
   * stops.
   */
  followEntry(watcher: EntryWatcher): () => void;
  /** Reads the wrong PINs' count again and shows what it means (a wait, the warning before the erase). */
  restate(): void;
  /** Stops the entry and takes the view and its notice away. */
  remove(): void;
}

export interface EntryWatcher {
  /** Digits stand on the lock (`true`), or none any more; said only as that changes. */
  typed(standing: boolean): void;
  started(): void;
  ended(): void;
}

interface LockParts {
  screen: HTMLDivElement;
  title: HTMLHeadingElement;
  draw(view: PinEntryView): void;
  keypad: KeypadView;
  entry: PinEntry | undefined;
}

/** The parts of a lock drawn from `LOCK_MARKUP`: `drawn` where the page drew it, else a new one. */
function lockParts(drawn?: HTMLDivElement): LockParts {
  const screen = drawn ?? fromMarkup<HTMLDivElement>(LOCK_MARKUP);
  const part = <E extends Element>(selector: string) => screen.querySelector<E>(selector)!;
  const icon = part<SVGSVGElement>('.pin-lock-icon');
  const title = part<HTMLHeadingElement>('.pin-title');
  const indicators = part<HTMLDivElement>('.pin-indicators');
  const dots = [...indicators.querySelectorAll<HTMLSpanElement>('.pin-indicator')];
  const waitLine = part<HTMLParagraphElement>('.pin-wait');
  const eraseWarning = part<HTMLParagraphElement>('.pin-erase-warning');
  const erased = part<HTMLParagraphElement>('.pin-erased');
  const parts: LockParts = {
    screen,
    title,
    entry: undefined,
    keypad: wireKeypad(part<HTMLDivElement>('.pin-keypad'), {
      onDigit: (digit) => parts.entry?.digit(digit),
      onBackspace: () => parts.entry?.backspace(),
      takesKeys: () => parts.entry?.takesKeys() ?? false,
    }),
    draw({ filled, isError, secondsLeft, triesBeforeErase, erased: isErased }) {
      icon.classList.toggle('is-error', isError);
      indicators.classList.toggle('is-error', isError);
      indicators.setAttribute('aria-label', filledLabel(filled));
      dots.forEach((dot, index) => {
        dot.classList.toggle('is-filled', index < filled);
        dot.dataset.filled = String(index < filled);
      });
      waitLine.textContent = waitLineText(secondsLeft);
      eraseWarning.textContent = eraseWarningText(triesBeforeErase);
      erased.textContent = isErased ? ERASED_BY_PINS_TEXT : '';
      parts.keypad.setDisabled(secondsLeft > 0);
    },
  };
  return parts;
}

/** The notices of a lock view: Ionic's toast, on top of everything, its code fetched at the first wrong PIN. */
function lockNotices() {
  let slot: Promise<NoticeSlot> | undefined;
  const made = () => {
    slot ??= import('../ui/notice').then(({ NoticeSlot }) => new NoticeSlot(document.body));
    slot.catch(() => {
      slot = undefined;
    });
    return slot;
  };
  return {
    show(text: string, options: { color: 'danger'; durationMs: number }) {
      made().then(
        (shown) => shown.show(text, options),
        () => undefined,
      );
    },
    /** Takes a notice shown away; none was shown when its code was never fetched. */
    dismiss() {
      slot?.then(
        (shown) => shown.dismiss(),
        () => undefined,
      );
    },
  };
}

/** Starts the entry on `parts`, now in the document: it answers taps and keys until removed. */
function start(parts: LockParts, ports: PinEntryPorts | undefined, onRemoved: () => void, typed: readonly string[] = []): LockView {
  const notices = lockNotices();
  let passed = false;
  const onPassed = new Set<() => void>();
  let checking = false;
  let digitsStand = false;
  const entryWatchers = new Set<EntryWatcher>();
  const entry = (parts.entry = new PinEntry(
    {
      changed: (view) => {
        parts.draw(view);
        if (digitsStand === view.filled > 0) return;
        digitsStand = view.filled > 0;
        for (const watcher of [...entryWatchers]) watcher.typed(digitsStand);
      },
      passed: () => {
        markPinPassed();
        passed = true;
        checking = false;
        for (const next of [...onPassed]) next();
        onPassed.clear();
      },
      wrong: () => {
        notices.show(WRONG_PIN_NOTICE.text, { color: 'danger', durationMs: WRONG_PIN_NOTICE.durationMs });
      },
      checking: () => {
        checking = true;
        for (const watcher of [...entryWatchers]) watcher.started();
      },
      checkEnded: () => {
        checking = false;
        for (const watcher of [...entryWatchers]) watcher.ended();
      },
    },
    ports,
  ));
  parts.draw(entry.view());
  const stopKeys = parts.keypad.listenToKeyboard();
  entry.start();
  // Taken as if tapped now: the entry's rules apply to them as to any other.
  for (const digit of typed) entry.digit(digit);
  let removed = false;
  return {
    element: parts.screen,
    whenPassed(next) {
      if (passed) {
        next();
        return () => undefined;
      }
      onPassed.add(next);
      return () => onPassed.delete(next);
    },
    followEntry(watcher) {
      entryWatchers.add(watcher);
      if (digitsStand) watcher.typed(true);
      if (checking) watcher.started();
      return () => entryWatchers.delete(watcher);
    },
    restate() {
      entry.start();
    },
    remove() {
      if (removed) return;
      removed = true;
      entry.stop();
      stopKeys();
      onPassed.clear();
      entryWatchers.clear();
      parts.screen.remove();
      notices.dismiss();
      onRemoved();
    },
  };
}

/**
 * Shows the lock of a start over the page, as soon as the gate's answer is known: before the
 * boxes are open and the screens' code runs (its `ports` hold the pass back until start-up is
 * done); what is built behind it takes neither focus nor taps nor a screen reader's attention
 * until it goes.
 */
export function showFirstLock(ports?: PinEntryPorts): LockView {
  const root = document.getElementById('root');
  const early = takeEarlyLock();
  // The page drew it already, over the page, with the focus on its title.
  const typed = early?.take() ?? [];
  const parts = lockParts(early?.element);
  if (early === undefined) {
    const { screen, title } = parts;
    screen.classList.add('first-lock');
    // Drawn over the page, outside the screens' own main landmark: it is the page's main part while it shows.
    screen.setAttribute('role', 'main');
    document.body.appendChild(screen);
    root?.setAttribute('inert', '');
    title.focus({ preventScroll: true });
  }
  return start(parts, ports, () => root?.removeAttribute('inert'), typed);
}

/** A lock view in `host`, for a gate shown when no first lock is up. */
export function mountLock(host: HTMLElement, ports?: PinEntryPorts): LockView {
  const parts = lockParts();
  host.appendChild(parts.screen);
  return start(parts, ports, () => undefined);
}
