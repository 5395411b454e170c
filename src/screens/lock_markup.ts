// The PIN lock as markup: the one source of its elements, for the lock drawn by script
// (`lock_view.ts`) and for the lock index.html draws on a start before any module runs
// (vite.config.ts puts it there). Plain data: it is also read when the app is built, by the
// config's own loader, hence the files' extensions in its imports.
import { lockClosed } from 'ionicons/icons';
import { PIN_LENGTH } from '../session/pin_length.ts';
import { dotsLabel, KEYPAD_MARKUP, pictureMarkup } from '../ui/pin_keypad_markup.ts';

/** What the dots say to a screen reader, `filled` digits entered. */
export function filledLabel(filled: number): string {
  return dotsLabel(filled, PIN_LENGTH);
}

/** Icon, title, hint, dots, the wait line, the erase's outcome, the warning before the erase, the keypad. */
export const LOCK_MARKUP =
  '<div class="lock-view"><div class="pin-screen">' +
  pictureMarkup(lockClosed, 'pin-lock-icon') +
  '<h1 class="pin-title is-spaced" tabindex="-1" data-screen-title="">TARNWICK</h1>' +
  '<p class="pin-hint">パスワードを入力してください</p>' +
  `<div class="pin-indicators" role="status" aria-label="${filledLabel(0)}">` +
  '<span class="pin-indicator" data-filled="false"></span>'.repeat(PIN_LENGTH) +
  '</div>' +
  '<p class="pin-wait" role="status" aria-live="polite"></p>' +
  '<p class="pin-erased" role="status"></p>' +
  '<p class="pin-erase-warning" role="status"></p>' +
  KEYPAD_MARKUP +
  '</div></div>';
