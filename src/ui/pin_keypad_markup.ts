// The PIN keypad as markup: the one source of its elements, for the keypad drawn by script
// (`pin_keypad_view.ts`) and for the lock index.html draws before any module runs. Plain data:
// it is also read when the app is built.
import { backspaceOutline } from 'ionicons/icons';
import { PIN_DIGITS } from './pin_keys.ts';

/**
 * An ionicons picture (an SVG data address) as inline SVG markup, drawn as `ion-icon` draws it,
 * with `className` beside the pictures' own class.
 */
export function pictureMarkup(icon: string, className: string): string {
  const svg = icon.slice(icon.indexOf('<svg'));
  const open = svg.slice(0, svg.indexOf('>'));
  const rest = svg.slice(open.length);
  const attributes = open.replace(/\sclass='[^']*'/, '');
  return `${attributes} class="${`first-lock-picture ${className}`.trim()}" aria-hidden="true" focusable="false"${rest}`;
}

/** What a PIN's dots say to a screen reader: `filled` of `length` digits entered. */
export function dotsLabel(filled: number, length: number): string {
  return `${filled} / ${length} 桁入力済み`;
}

/** Three columns, 1 to 9, an empty cell, backspace (there is no 0). */
export const KEYPAD_MARKUP =
  '<div class="pin-keypad" role="group" aria-label="数字キー">' +
  PIN_DIGITS.map((digit) => `<button type="button" class="pin-key">${digit}</button>`).join('') +
  '<span aria-hidden="true"></span>' +
  `<button type="button" class="pin-key is-backspace" aria-label="一文字削除">${pictureMarkup(backspaceOutline, '')}</button>` +
  '</div>';
