import { KEYPAD_MARKUP } from './pin_keypad_markup';
import { PIN_DIGITS, typedPinKey } from './pin_keys';

export interface KeypadHandlers {
  onDigit(digit: string): void;
  onBackspace(): void;
  /** Whether a typed key would be taken now; a key that would not is left to the page. Always, unless given. */
  takesKeys?(): boolean;
}

export interface KeypadView {
  readonly element: HTMLDivElement;
  /** Every key refuses taps and typing while set. */
  setDisabled(disabled: boolean): void;
  /** Takes the keys 1 to 9 and Backspace of a keyboard while the keypad is on screen; the answer stops it. */
  listenToKeyboard(): () => void;
}

/**
 * The PIN keypad, without a framework: three columns, 1 to 9, an empty cell, backspace (there
 * is no 0). Every PIN screen draws this one.
 */
export function buildKeypad(handlers: KeypadHandlers): KeypadView {
  return wireKeypad(fromMarkup<HTMLDivElement>(KEYPAD_MARKUP), handlers);
}

/** The element of `markup`, one of the app's own constants (never anything read or typed). */
export function fromMarkup<E extends Element>(markup: string): E {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content.firstElementChild as E;
}

/** Gives the keypad of `KEYPAD_MARKUP` already in `keypad` (drawn by the page, or by `buildKeypad`) its handlers. */
export function wireKeypad(keypad: HTMLDivElement, handlers: KeypadHandlers): KeypadView {
  const keys = [...keypad.querySelectorAll<HTMLButtonElement>('button.pin-key:not(.is-backspace)')];
  keys.forEach((key, index) => key.addEventListener('click', () => handlers.onDigit(PIN_DIGITS[index])));
  const backspace = keypad.querySelector<HTMLButtonElement>('button.pin-key.is-backspace')!;
  backspace.addEventListener('click', () => handlers.onBackspace());
  const all = [...keys, backspace];
  let disabled = false;

  function onKeyDown(event: KeyboardEvent) {
    const key = typedPinKey(event);
    // A page left below others stays in the DOM, hidden: only the keypad on screen takes keys.
    if (key === undefined || disabled || !keypad.isConnected || keypad.closest('.ion-page-hidden, [inert]') !== null) return;
    if (handlers.takesKeys?.() === false) return;
    event.preventDefault();
    if (key === 'backspace') handlers.onBackspace();
    else handlers.onDigit(key);
  }

  return {
    element: keypad,
    setDisabled(next) {
      disabled = next;
      for (const key of all) key.disabled = next;
    },
    listenToKeyboard() {
      document.addEventListener('keydown', onKeyDown);
      return () => document.removeEventListener('keydown', onKeyDown);
    },
  };
}
