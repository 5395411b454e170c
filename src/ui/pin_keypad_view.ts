import { backspaceOutline } from 'ionicons/icons';
import { PIN_DIGITS, typedPinKey } from './pin_keys';

/** An ionicons picture (an SVG data address) as an inline SVG element, drawn as `ion-icon` draws it. */
export function picture(icon: string, className: string): SVGSVGElement {
  const template = document.createElement('template');
  // The markup is one of the app's own constants, never anything read or typed.
  template.innerHTML = icon.slice(icon.indexOf('<svg'));
  const svg = template.content.firstElementChild as SVGSVGElement;
  svg.setAttribute('class', `first-lock-picture ${className}`.trim());
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  return svg;
}

export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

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
  const keypad = element('div', 'pin-keypad');
  keypad.setAttribute('role', 'group');
  keypad.setAttribute('aria-label', '数字キー');
  const keys = PIN_DIGITS.map((digit) => {
    const key = keypad.appendChild(element('button', 'pin-key', digit));
    key.type = 'button';
    key.addEventListener('click', () => handlers.onDigit(digit));
    return key;
  });
  keypad.appendChild(document.createElement('span')).setAttribute('aria-hidden', 'true');
  const backspace = keypad.appendChild(element('button', 'pin-key is-backspace'));
  backspace.type = 'button';
  backspace.setAttribute('aria-label', '一文字削除');
  backspace.appendChild(picture(backspaceOutline, ''));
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
