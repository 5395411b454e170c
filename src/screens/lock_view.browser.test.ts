/*
 * Drives the lock views of `lock_view.ts` through the page: taps are clicks on the key that bears
 * the digit, typed keys come from `userEvent`, and results are read from classes, the focus and
 * the root's `inert`. The ports are fakes whose `verify` logs the entry it is asked about, so a
 * test can wait for a check instead of for a time. Views a test leaves up go into `shown` and are
 * removed after it, since a lock listens to the keyboard until its `remove`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../ui/first_screen_styles';
import { mountLock, showFirstLock, type LockView } from './lock_view';
import type { PinEntryPorts } from '../session/pin_entry';
import { fakePinPorts } from '../testing/pin_ports';

/**
 * The caller owns `checked`; an entry lands there as its check begins, before the answer is back.
 * With the default `right`, '1234' passes and '9999' does not.
 */
function ports(checked: string[], right = '1234'): PinEntryPorts {
  return fakePinPorts({
    verify: async (entry) => {
      checked.push(entry);
      return entry === right;
    },
  });
}

const screens = () => [...document.querySelectorAll<HTMLElement>('.lock-view')];
const key = (digit: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.lock-view .pin-key')].find((button) => button.textContent === digit)!;
const filledDots = () => document.querySelectorAll('.lock-view .pin-indicator.is-filled').length;
const root = () => document.getElementById('root')!;

const shown: LockView[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list while handing out its views, so the next test starts with
  // none.
  for (const view of shown.splice(0)) view.remove();
  document.getElementById('root')?.remove();
});

/**
 * Must run before `showFirstLock`, which looks `#root` up once and makes it inert; without a root
 * the lock shows all the same.
 */
function withRoot(): void {
  const made = document.createElement('div');
  made.id = 'root';
  document.body.appendChild(made);
}

/** Taps `digits` and resolves once the entry has been checked. */
async function typeAndCheck(digits: string, checked: string[]): Promise<void> {
  // Counting from `before` allows a second call in one test: after '9999' the log holds 1 entry,
  // and '1234' is waited for as the 2nd. The outcome may still be on its way when this resolves.
  const before = checked.length;
  for (const digit of digits) key(digit).click();
  await expect.poll(() => checked.length).toBe(before + 1);
}

describe('the first lock, shown over the page', () => {
  it('is the one screen that shows, takes the focus, and answers taps and keys at once', async () => {
    shown.push(showFirstLock(ports([])));
    expect(screens()).toHaveLength(1);
    // With `visibilityProperty` an element under `visibility: hidden` counts as not visible too,
    // which the plain call would let through.
    expect(screens()[0].checkVisibility({ visibilityProperty: true })).toBe(true);
    expect(document.activeElement?.textContent).toBe('TARNWICK');
    // One digit by tap and one by key: 2 filled dots mean that both ways reach the same entry.
    key('1').click();
    await userEvent.keyboard('2');
    expect(filledDots()).toBe(2);
  });
});

describe('the first lock taken over by the gate', () => {
  it('keeps the page behind it inert until it goes, and then takes no keys', async () => {
    withRoot();
    const view = showFirstLock(ports([]));
    expect(root().inert).toBe(true);

    view.remove();
    expect(screens()).toEqual([]);
    expect(root().inert).toBe(false);
    await userEvent.keyboard('1');
    expect(filledDots()).toBe(0);
  });

  it('a right PIN passed before the gate is built leads on as soon as the gate asks', async () => {
    const checked: string[] = [];
    const view = showFirstLock(ports(checked));
    shown.push(view);
    const early: string[] = [];
    view.whenPassed(() => early.push('main'));
    await typeAndCheck('1234', checked);
    // Polled, because `typeAndCheck` resolves when the check has begun, not when the pass has been
    // told.
    await expect.poll(() => early).toEqual(['main']);

    const late: string[] = [];
    // Registered after the pass, so `whenPassed` runs it before returning, and the next line needs
    // no polling.
    view.whenPassed(() => late.push('gate'));
    expect(late).toEqual(['gate']);
  });

  it('a wrong PIN leads nowhere; a way on undone is not taken', async () => {
    const checked: string[] = [];
    const view = showFirstLock(ports(checked));
    shown.push(view);
    const taken: string[] = [];
    const undo = view.whenPassed(() => taken.push('undone'));
    view.whenPassed(() => taken.push('kept'));
    await typeAndCheck('9999', checked);
    expect(taken).toEqual([]);
    // Undone between the two entries: the wrong PIN met both callbacks, the right one meets only
    // 'kept'.
    undo();
    await typeAndCheck('1234', checked);
    await expect.poll(() => taken).toEqual(['kept']);
  });
});

describe('a lock mounted by the gate later in the run', () => {
  it('draws in its host, over nothing, and answers taps and keys there', async () => {
    withRoot();
    const host = root().appendChild(document.createElement('div'));
    const view = mountLock(host, ports([]));
    shown.push(view);
    expect(host.contains(view.element)).toBe(true);
    // This lock lies inside the root, so an inert root would shut off its own keys as well.
    expect(root().inert).toBe(false);
    key('1').click();
    await userEvent.keyboard('2');
    expect(filledDots()).toBe(2);
  });
});
