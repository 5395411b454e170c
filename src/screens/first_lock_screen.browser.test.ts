/*
 * Runs the start's lock screen in a real browser, since visibility, inertness and focus are what
 * it checks. The tests follow its ways onto the page: laid out hidden and then shown, laid out and
 * dropped, or built at the moment of showing. The screen's state lives in module variables and in
 * the one shared document, so the hook after each test has to clear both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { endFirstLock, passFirstLock, resetFirstLock } from '../ui/first_lock';
import '../ui/first_screen_styles';
import { dropPreparedFirstLockScreen, prepareFirstLockScreen, showFirstLockScreen } from './first_lock_screen';
import type { PinEntryPorts } from './pin_entry';

const NO_LOCKOUT = { waitLeftMs: 0, failures: 0, erasesAt: undefined, triesBeforeErase: undefined };
/**
 * The screen asks for its notices when the lock ends, to dismiss them, and swallows this rejection
 * there.
 */
const NO_NOTICES = () => Promise.reject(new Error('no notices in this test'));

function ports(checked: string[]): PinEntryPorts {
  return {
    lockout: async () => NO_LOCKOUT,
    countFailure: async () => NO_LOCKOUT,
    clearFailures: async () => undefined,
    keepWaitLeft: async () => undefined,
    eraseVault: async () => undefined,
    verify: async (entry) => {
      checked.push(entry);
      return false;
    },
    nowMs: () => performance.now(),
  };
}

const screens = () => [...document.querySelectorAll<HTMLElement>('.first-lock')];
const key = (digit: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.first-lock .pin-key')].find((button) => button.textContent === digit)!;
const filledDots = () => document.querySelectorAll('.first-lock .pin-indicator.is-filled').length;

afterEach(() => {
  // A screen shown goes as after a right PIN, taking its keyboard listener with it.
  passFirstLock();
  endFirstLock();
  dropPreparedFirstLockScreen();
  resetFirstLock();
});

describe('the first lock screen laid out ahead, while start-up runs', () => {
  it('can be neither seen nor tapped until it shows, and then is the one screen that shows', async () => {
    prepareFirstLockScreen();
    const [prepared] = screens();
    expect(prepared.checkVisibility({ visibilityProperty: true })).toBe(false);
    expect(prepared.inert).toBe(true);
    // click() runs the key's listener even on an inert element; it does nothing because the view
    // has no entry before it shows. The keyboard listener is added only on showing, so the 2 is
    // lost as well, and the later count reaches 2, not 4.
    key('1').click();
    await userEvent.keyboard('2');
    expect(filledDots()).toBe(0);

    const checked: string[] = [];
    showFirstLockScreen(NO_NOTICES, () => undefined, ports(checked));
    expect(screens()).toEqual([prepared]);
    expect(prepared.checkVisibility({ visibilityProperty: true })).toBe(true);
    expect(prepared.inert).toBe(false);
    expect(document.activeElement?.textContent).toBe('TARNWICK');
    key('1').click();
    await userEvent.keyboard('2');
    expect(filledDots()).toBe(2);
  });

  it('when start-up stops instead, goes without ever showing', () => {
    prepareFirstLockScreen();
    dropPreparedFirstLockScreen();
    expect(screens()).toEqual([]);
  });

  it('without one laid out ahead, the screen is built as it shows', () => {
    showFirstLockScreen(NO_NOTICES, () => undefined, ports([]));
    expect(screens()).toHaveLength(1);
    expect(screens()[0].checkVisibility({ visibilityProperty: true })).toBe(true);
  });
});
