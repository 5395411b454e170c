/*
 * Runs the lock script in a real browser page and checks when it draws, which digits it keeps and
 * how its lock ends. Each test builds the root and the template, then runs the script, which draws
 * synchronously if the stored preferences allow it and leaves its hand-over on `self`. From there
 * a test reads the hand-over itself, lets `showFirstLock` take over the drawn element, or drops
 * it. Preferences, page and hand-over are shared state, so they are cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../ui/first_screen_styles';
import { dropEarlyLock, EARLY_LOCK_QUIET_KEYS, EARLY_LOCK_SCRIPT, EARLY_LOCK_TEMPLATE_ID, takeEarlyLock } from './early_lock';
import { LOCK_MARKUP } from './lock_markup';
import { showFirstLock, type LockView } from './lock_view';
import { fakePinPorts } from '../testing/pin_ports';

/**
 * Must match the prefix written into the script, or it would not find the stored keys and would
 * draw no lock.
 */
const PREFIX = 'Tarnwick.';

/** The page as index.html is parsed up to the script: the root with its loading view, and the lock's template. */
function parsedPage(): void {
  const root = document.body.appendChild(document.createElement('div'));
  root.id = 'root';
  root.innerHTML = '<div class="tw-boot" role="progressbar" aria-label="読み込み中"></div>';
  const template = document.body.appendChild(document.createElement('template'));
  template.id = EARLY_LOCK_TEMPLATE_ID;
  // This fills the template's content fragment, which document queries do not enter, so the
  // helpers below find only a lock that was drawn.
  template.innerHTML = LOCK_MARKUP;
}

/** Runs the page's script as index.html does. */
function runScript(): void {
  // A script element made this way runs synchronously on being appended; one set through innerHTML
  // would not run at all.
  const script = document.createElement('script');
  script.textContent = EARLY_LOCK_SCRIPT;
  document.body.appendChild(script);
}

const early = () => document.querySelector<HTMLElement>('body > .lock-view.first-lock');
const key = (digit: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.lock-view .pin-key')].find((button) => button.textContent === digit)!;
const backspace = () => document.querySelector<HTMLButtonElement>('.lock-view .pin-key.is-backspace')!;
const filledDots = () => document.querySelectorAll('.lock-view .pin-indicator.is-filled').length;

const shown: LockView[] = [];

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem(`${PREFIX}terms_accepted`, 'b:true');
  // For the script any non-empty value means that a PIN is set; it does not look at the hash.
  localStorage.setItem(`${PREFIX}app_password`, 's:pbkdf2-sha256$1$AA==$BB==');
});

afterEach(() => {
  for (const view of shown.splice(0)) view.remove();
  // Removing the element alone would leave the script's keydown handler on the document and the
  // hand-over on `self`, both reaching into the next test.
  dropEarlyLock();
  document.querySelectorAll('#root, template, body > script, body > .lock-view').forEach((element) => element.remove());
  localStorage.clear();
});

describe('the lock index.html draws before the entry runs', () => {
  it.each([
    { preferences: 'terms accepted and a PIN set', change: () => undefined, drawn: true },
    { preferences: 'no PIN yet', change: () => localStorage.removeItem(`${PREFIX}app_password`), drawn: false },
    { preferences: 'terms not accepted', change: () => localStorage.setItem(`${PREFIX}terms_accepted`, 'b:false'), drawn: false },
    ...EARLY_LOCK_QUIET_KEYS.map((quiet) => ({
      preferences: `${quiet} stored`,
      // The script tests for null, so even a stored zero keeps it from drawing.
      change: () => localStorage.setItem(`${PREFIX}${quiet}`, 's:0'),
      drawn: false,
    })),
  ])('with $preferences: drawn $drawn', ({ change, drawn }) => {
    change();
    parsedPage();
    runScript();
    expect(early() !== null).toBe(drawn);
    expect(document.querySelector('#root[inert]') !== null).toBe(drawn);
    expect(document.querySelector('.tw-boot') === null).toBe(drawn);
    expect(takeEarlyLock() !== undefined).toBe(drawn);
    if (drawn) {
      expect(early()?.getAttribute('role')).toBe('main');
      expect(document.activeElement?.textContent).toBe('TARNWICK');
    }
  });

  it('keeps the digits tapped and typed, never more than the dots, and hands them over once', async () => {
    parsedPage();
    runScript();
    // The digits go 1, 12, 123 and back to 12; Ctrl+5 is ignored as a shortcut; 4 and 6 make 1246,
    // and 7 finds all four dots filled and is dropped.
    key('1').click();
    await userEvent.keyboard('2');
    key('3').click();
    backspace().click();
    await userEvent.keyboard('{Control>}5{/Control}');
    key('4').click();
    await userEvent.keyboard('6');
    key('7').click();
    expect(filledDots()).toBe(4);
    expect(document.querySelector('.pin-indicators')?.getAttribute('aria-label')).toBe('4 / 4 桁入力済み');

    const lock = takeEarlyLock()!;
    expect(lock.take()).toEqual(['1', '2', '4', '6']);
    expect(takeEarlyLock()).toBeUndefined();
    // Its handlers are gone with the hand-over.
    backspace().click();
    expect(filledDots()).toBe(4);
  });

  it('is taken over by the entry: the same element, its digits checked under the entry’s rules', async () => {
    parsedPage();
    runScript();
    const drawn = early();
    key('1').click();
    key('2').click();
    const checked: string[] = [];
    const view = showFirstLock(
      fakePinPorts({
        // Records each entry checked: 12 kept by the script and 34 tapped after the take-over must
        // arrive as one entry, 1234.
        verify: async (entry) => {
          checked.push(entry);
          return entry === '1234';
        },
      }),
    );
    shown.push(view);
    expect(view.element).toBe(drawn);
    expect(document.querySelectorAll('.lock-view')).toHaveLength(1);
    expect(filledDots()).toBe(2);
    key('3').click();
    key('4').click();
    await expect.poll(() => checked).toEqual(['1234']);
    let passed = false;
    view.whenPassed(() => {
      passed = true;
    });
    await expect.poll(() => passed).toBe(true);
    view.remove();
    expect(early()).toBeNull();
    expect(document.querySelector('#root[inert]')).toBeNull();
  });

  it('goes where the start shows something else, the digits with it', () => {
    parsedPage();
    runScript();
    key('1').click();
    dropEarlyLock();
    expect(early()).toBeNull();
    expect(document.querySelector('#root[inert]')).toBeNull();
    expect(takeEarlyLock()).toBeUndefined();
  });
});
