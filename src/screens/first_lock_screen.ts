import { backspaceOutline, lockClosed } from 'ionicons/icons';
import { beginFirstLock, passFirstLock, whenFirstLockEnds } from '../ui/first_lock';
import { PIN_DIGITS, PIN_LENGTH, typedPinKey } from '../ui/pin_keys';
import { eraseWarningText, PinEntry, waitLineText, WRONG_PIN_NOTICE, type PinEntryPorts, type PinEntryView } from './pin_entry';
import { markPinPassed } from '../ui/pin_passed';

/** How the first lock screen shows its notices: through the app's, once its code is there. */
export interface FirstLockNotices {
  show(text: string, options: { color: 'danger'; durationMs: number }): Promise<void>;
  dismiss(): Promise<void>;
}

/** An ionicons picture (an SVG data address) as an inline SVG element. */
function picture(icon: string, className: string): SVGSVGElement {
  const template = document.createElement('template');
  // The markup is one of the app's own constants, never anything read or typed.
  template.innerHTML = icon.slice(icon.indexOf('<svg'));
  const svg = template.content.firstElementChild as SVGSVGElement;
  svg.setAttribute('class', `first-lock-picture ${className}`);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  return svg;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** The lock screen's elements; its keys answer the entry given to it once it shows. */
interface LockScreenView {
  screen: HTMLDivElement;
  icon: SVGSVGElement;
  title: HTMLHeadingElement;
  indicators: HTMLDivElement;
  dots: HTMLSpanElement[];
  waitLine: HTMLParagraphElement;
  eraseWarning: HTMLParagraphElement;
  keys: HTMLButtonElement[];
  entry: PinEntry | undefined;
}

function buildLockScreen(): LockScreenView {
  const screen = element('div', 'first-lock');
  const content = element('div', 'pin-screen');
  const icon = picture(lockClosed, 'pin-lock-icon');
  const title = element('h1', 'pin-title is-spaced', 'TARNWICK');
  title.tabIndex = -1;
  title.setAttribute('data-screen-title', '');
  const hint = element('p', 'pin-hint', 'パスワードを入力してください');
  const indicators = element('div', 'pin-indicators');
  indicators.setAttribute('role', 'status');
  const dots = Array.from({ length: PIN_LENGTH }, () => indicators.appendChild(element('span', 'pin-indicator')));
  const waitLine = element('p', 'pin-wait');
  waitLine.setAttribute('role', 'status');
  waitLine.setAttribute('aria-live', 'polite');
  const eraseWarning = element('p', 'pin-erase-warning');
  eraseWarning.setAttribute('role', 'status');
  const keypad = element('div', 'pin-keypad');
  keypad.setAttribute('role', 'group');
  keypad.setAttribute('aria-label', '数字キー');
  const keys = PIN_DIGITS.map((digit) => {
    const key = keypad.appendChild(element('button', 'pin-key', digit));
    key.type = 'button';
    key.addEventListener('click', () => view.entry?.digit(digit));
    return key;
  });
  keypad.appendChild(document.createElement('span')).setAttribute('aria-hidden', 'true');
  const backspace = keypad.appendChild(element('button', 'pin-key is-backspace'));
  backspace.type = 'button';
  backspace.setAttribute('aria-label', '一文字削除');
  backspace.appendChild(picture(backspaceOutline, ''));
  backspace.addEventListener('click', () => view.entry?.backspace());
  content.append(icon, title, hint, indicators, waitLine, eraseWarning, keypad);
  screen.appendChild(content);
  const view: LockScreenView = {
    screen,
    icon,
    title,
    indicators,
    dots,
    waitLine,
    eraseWarning,
    keys: [...keys, backspace],
    entry: undefined,
  };
  return view;
}

let prepared: LockScreenView | undefined;

/**
 * Lays the lock screen out unseen while start-up still runs (the boxes opening), so that the
 * page's first layout, with its styles and the fonts of the screen's texts, is done before the
 * screen shows. Hidden and inert, it takes no tap, no focus and no screen reader's attention.
 */
export function prepareFirstLockScreen(): void {
  if (prepared !== undefined) return;
  prepared = buildLockScreen();
  const { screen } = prepared;
  screen.style.visibility = 'hidden';
  screen.inert = true;
  document.body.appendChild(screen);
  // The layout itself, now, while the main thread waits for the boxes.
  screen.getBoundingClientRect();
}

/** Takes away a lock screen prepared but never shown (start-up stopped, or another screen comes). */
export function dropPreparedFirstLockScreen(): void {
  prepared?.screen.remove();
  prepared = undefined;
}

/**
 * The lock screen of a start, drawn straight into the document as soon as start-up is done,
 * without waiting for the screens' code (React, Ionic), which is then built behind it. It looks
 * and answers as the app's lock screen (`PasswordLockScreen`): the same keys, dots, lines and
 * notices, the keys 1 to 9 and Backspace of a keyboard, the wait after wrong PINs. A right PIN
 * hands over to the app (see ui/first_lock.ts); the screen goes once the next screen is in.
 */
export function showFirstLockScreen(notices: () => Promise<FirstLockNotices>, onPassed: () => void, ports?: PinEntryPorts): void {
  beginFirstLock();
  const root = document.getElementById('root');
  const view = prepared ?? buildLockScreen();
  prepared = undefined;
  const { screen, icon, title, indicators, dots, waitLine, eraseWarning, keys } = view;

  function draw({ filled, isError, secondsLeft, triesBeforeErase }: PinEntryView) {
    icon.classList.toggle('is-error', isError);
    indicators.classList.toggle('is-error', isError);
    indicators.setAttribute('aria-label', `${filled} / ${PIN_LENGTH} 桁入力済み`);
    dots.forEach((dot, index) => {
      dot.classList.toggle('is-filled', index < filled);
      dot.dataset.filled = String(index < filled);
    });
    waitLine.textContent = waitLineText(secondsLeft);
    eraseWarning.textContent = eraseWarningText(triesBeforeErase);
    for (const key of keys) key.disabled = secondsLeft > 0;
  }

  const entry = (view.entry = new PinEntry(
    {
      changed: draw,
      passed: () => {
        markPinPassed();
        onPassed();
        passFirstLock();
      },
      wrong: () => {
        // Without the screens' code there is no notice; the start-up failure then takes the screen.
        notices().then(
          (notice) => notice.show(WRONG_PIN_NOTICE.text, { color: 'danger', durationMs: WRONG_PIN_NOTICE.durationMs }),
          () => undefined,
        );
      },
    },
    ports,
  ));

  function onKeyDown(event: KeyboardEvent) {
    const key = typedPinKey(event);
    if (key === undefined || !entry.takesKeys()) return;
    event.preventDefault();
    if (key === 'backspace') entry.backspace();
    else entry.digit(key);
  }

  draw(entry.view());
  if (!screen.isConnected) document.body.appendChild(screen);
  screen.style.visibility = '';
  screen.inert = false;
  // What is built behind it takes neither focus nor taps nor a screen reader's attention.
  root?.setAttribute('inert', '');
  document.addEventListener('keydown', onKeyDown);
  title.focus({ preventScroll: true });
  entry.start();

  whenFirstLockEnds(() => {
    entry.stop();
    document.removeEventListener('keydown', onKeyDown);
    root?.removeAttribute('inert');
    screen.remove();
    notices().then(
      (notice) => notice.dismiss(),
      () => undefined,
    );
  });
}
