/*
 * Drives the start-up PIN lock and the app tree behind it in a real browser, checking what may be
 * built, seen, focused or announced before a PIN is accepted. Each test prepares storage, shows
 * the lock over the page, and builds the app in the same root element, either before or after
 * digits are typed. PIN checks hang until the test releases them, so the state in between can be
 * inspected. The lock, the unmount callback, the address and the session's PIN state are shared
 * across tests, so the hooks reset them around each one.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { MyApp } from './app';
import { showFirstLock, type LockView } from './screens/lock_view';
import { type LockoutState } from './services/pin_lockout';
import { noteStartUpRecovery, takeStartUpNotice } from './services/vault_recovery';
import { forgetPinPassed, isPinPassed, isUnlockPending } from './session/pin_passed';
import { waitLineText } from './session/pin_entry';
import { fakePinPorts } from './testing/pin_ports';
import { installScreenRig, removeOverlays } from './testing/screen_rig';
import { PasswordService } from './services/password_service';
import { TermsService } from './services/terms_service';
import { NO_LOCKOUT } from './services/pin_lockout';
import './ui/first_screen_styles';

/** A wait after a wrong PIN short enough to sit out in a test. */
const SHORT_WAIT_MS = 600;

/** The PIN's check answers only when the test says, so what is built while it runs can be seen. */
function heldChecks() {
  // Checks wait here in the order they were started, and answer() releases the oldest. With none
  // waiting, answer() does nothing.
  const pending: Array<() => void> = [];
  let wrongs = 0;
  let afterWrong: LockoutState = NO_LOCKOUT;
  const ports = fakePinPorts({
    // The entry is compared with 1234 inside the fake itself, so the PIN that installApp stores
    // does not decide the result. Each promise stays open until answer() runs its callback.
    verify: (entry, hashing) => {
      hashing?.();
      return new Promise<boolean>((resolve) => pending.push(() => resolve(entry === '1234')));
    },
    // afterWrong is read when the call is made, so setAfterWrong must run before the wrong answer
    // is released to affect it.
    countWrongAnswer: async () => {
      wrongs += 1;
      return afterWrong;
    },
    // Reports no lockout until a wrong answer has been counted, whatever setAfterWrong was given
    // earlier.
    lockout: async () => (wrongs === 0 ? NO_LOCKOUT : afterWrong),
  });
  return {
    ports,
    running: () => pending.length,
    answer: () => pending.shift()?.(),
    /** What the count says after a wrong PIN. */
    setAfterWrong: (state: LockoutState) => (afterWrong = state),
  };
}

const firstLock = () => document.querySelector<HTMLElement>('.first-lock');
/**
 * Looked up afresh on each call because every test gets a new root element.
 */
const root = () => document.getElementById('root')!;
/** What is built behind the lock: the countdown's band or the timer setup's title, by its text. */
const behind = () => [...root().querySelectorAll('.countdown-band, .setup-title')].map((title) => title.textContent);
const focused = () => document.activeElement?.textContent?.trim();
/**
 * Toasts marked overlay-hidden are skipped, so only those being presented count.
 */
const toasts = () =>
  [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')]
    .filter((toast) => !toast.classList.contains('overlay-hidden'))
    .map((toast) => String(toast.message));
/**
 * Clicks all digits in one synchronous run, with no chance for queued work in between. The search
 * is limited to the first lock, so a key on another lock can't be pressed by mistake, and it
 * throws if that lock is gone.
 */
function tap(digits: string): void {
  for (const digit of digits)
    [...document.querySelectorAll<HTMLButtonElement>('.first-lock .pin-key')].find((key) => key.textContent === digit)!.click();
}

let lock: LockView | undefined;
/**
 * Stays undefined until build() has rendered, so a test that fails before building still cleans
 * up.
 */
let unmount: (() => Promise<void> | void) | undefined;

beforeAll(() => setupIonicReact({ mode: 'md' }));
// The address goes back to '/' before the tree is built, since a path left by the previous test
// would otherwise be the starting screen.
beforeEach(() => {
  forgetPinPassed();
  window.history.replaceState(null, '', '/');
  const made = document.createElement('div');
  made.id = 'root';
  document.body.appendChild(made);
});
// The tree is unmounted while its root is still in the document. Taking the start-up notice clears
// one that a test recorded but never showed, as after a wrong PIN, so it can't appear in the next
// test.
afterEach(async () => {
  await unmount?.();
  unmount = undefined;
  lock?.remove();
  lock = undefined;
  takeStartUpNotice();
  root().remove();
  removeOverlays();
});

/** The rig, as after the terms and a PIN: a gate asked again would show a PIN lock of its own. */
async function installApp(timerDays: number | undefined): Promise<void> {
  await installScreenRig({ timerDays });
  await TermsService.accept();
  await PasswordService.setPassword('1234');
}

/** The start's lock over the page, as start-up shows it, and the screen tree built behind it (at once, or when told). */
function start(checks: ReturnType<typeof heldChecks>) {
  lock = showFirstLock(checks.ports);
  // Keeps this start's own lock for build(), which may run later, after the shared variable could
  // have changed.
  const shown = lock;
  return {
    build: async () => {
      const screen = await render(<MyApp start={{ gate: 'lock', firstLock: shown }} />, { container: root() });
      unmount = () => screen.unmount();
    },
  };
}

describe('the first lock of a start and the screen behind it', () => {
  it.each([
    {
      pin: '1234',
      timer: 30,
      behind: ['データ消去まで'],
      path: '/home',
      notice: ['保存データの一部が壊れていたため、読み取れた部分まで復元しました。'],
    },
    {
      pin: '1234',
      timer: undefined,
      behind: ['TARNWICK'],
      path: '/home',
      notice: ['保存データの一部が壊れていたため、読み取れた部分まで復元しました。'],
    },
    { pin: '9999', timer: 30, behind: [], path: '/', notice: ['パスワードが正しくありません'] },
  ])(
    'PIN $pin, timer $timer: built behind the lock while typed and checked, unseen and untouched; then $behind at $path',
    async ({ pin, timer, behind: after, path, notice }) => {
      await installApp(timer);
      // Recorded before the tree is built, so there is a notice to hold back while the check runs.
      noteStartUpRecovery(1, 0);
      const checks = heldChecks();
      await start(checks).build();
      tap(pin);
      await expect.poll(checks.running).toBe(1);

      // While the check runs: the screen the PIN leads to is built, under the lock, inert, and
      // has done nothing for the user yet (no focus, no notice).
      await expect.poll(behind).toEqual([timer === undefined ? 'TARNWICK' : 'データ消去まで']);
      // Holds for 9999 too: the address moves on before the result is known, and only the released
      // answer sends a wrong PIN back to '/'.
      expect(window.location.pathname).toBe('/home');
      expect(isUnlockPending()).toBe(true);
      expect(root().inert).toBe(true);
      expect(getComputedStyle(root()).visibility).toBe('hidden');
      expect(root().contains(document.activeElement)).toBe(false);
      expect(toasts()).toEqual([]);
      // Drawn over it, wherever one looks.
      for (const [x, y] of [
        [5, 5],
        [innerWidth / 2, innerHeight / 2],
        [innerWidth - 5, innerHeight - 5],
      ])
        expect(document.elementFromPoint(x, y)?.closest('.first-lock')).toBe(firstLock());

      checks.answer();
      await expect.poll(() => window.location.pathname).toBe(path);
      await expect.poll(behind).toEqual(after);
      // The recovery notice appears only after the right PIN. With 9999 the sole toast is the
      // wrong-password one.
      await expect.poll(toasts).toEqual(notice);
      expect(isUnlockPending()).toBe(false);
      expect(isPinPassed()).toBe(pin === '1234');
      if (pin === '1234') {
        expect(firstLock()).toBeNull();
        expect(root().inert).toBe(false);
        expect(getComputedStyle(root()).visibility).toBe('visible');
        await expect.poll(focused).toBe(after[0]);
      } else {
        // The same lock stays up over a gate built again, its count and its notice as they were.
        expect(firstLock()).toBe(lock?.element);
        // The rebuilt gate must reuse the first lock instead of adding a second one.
        expect(document.querySelectorAll('.lock-view')).toHaveLength(1);
        expect(root().inert).toBe(true);
        expect(firstLock()?.querySelector('.pin-indicators.is-error')).not.toBeNull();
      }
    },
  );

  it('a first digit has its dot drawn, then the screen behind is built under the lock; the digits taken back bring the gate back', async () => {
    await installApp(30);
    const checks = heldChecks();
    await start(checks).build();
    tap('1');
    // The tap's own task draws the dot and builds nothing.
    expect(firstLock()?.querySelectorAll('.pin-indicator.is-filled')).toHaveLength(1);
    // Read without awaiting anything after the tap, since an await could let the build start. The
    // unlock is already pending while the address is still the gate's.
    expect(window.location.pathname).toBe('/');
    expect(isUnlockPending()).toBe(true);

    await expect.poll(behind).toEqual(['データ消去まで']);
    expect(window.location.pathname).toBe('/home');
    expect(root().inert).toBe(true);
    expect(root().contains(document.activeElement)).toBe(false);
    // One digit is enough to build the screen, but not to start a check.
    expect(checks.running()).toBe(0);

    // Removing the only digit empties the entry, which ends the pending unlock and takes the built
    // screen away.
    firstLock()!.querySelector<HTMLButtonElement>('.pin-key.is-backspace')!.click();
    await expect.poll(() => window.location.pathname).toBe('/');
    await expect.poll(behind).toEqual([]);
    expect(isUnlockPending()).toBe(false);
    expect(firstLock()).not.toBeNull();

    // Typed again, it leads on as any PIN does.
    tap('1234');
    await expect.poll(checks.running).toBe(1);
    checks.answer();
    await expect.poll(focused).toBe('データ消去まで');
    expect(firstLock()).toBeNull();
  });

  it('a wrong PIN that sets off a wait keeps the wait on the one lock over the rebuilt gate; the next right PIN leads on', async () => {
    await installApp(30);
    const checks = heldChecks();
    // The 600 ms wait is expected to read as 1 in the wait line.
    checks.setAfterWrong({ ...NO_LOCKOUT, failures: 5, wrongAnswers: 5, waitLeftMs: SHORT_WAIT_MS });
    await start(checks).build();
    tap('9999');
    await expect.poll(checks.running).toBe(1);
    checks.answer();
    await expect.poll(() => firstLock()?.querySelector('.pin-wait')?.textContent).toBe(waitLineText(1));
    await expect.poll(behind).toEqual([]);
    expect(window.location.pathname).toBe('/');
    expect(document.querySelectorAll('.lock-view')).toHaveLength(1);
    // The earlier check has been released, so a count of 0 shows that a full PIN typed during the
    // wait starts none, even the right one.
    tap('1234');
    expect(checks.running()).toBe(0);

    // Set while the wait is still running, so a lockout query made afterwards finds no further
    // wait.
    checks.setAfterWrong(NO_LOCKOUT);
    await expect.poll(() => firstLock()?.querySelector('.pin-wait')?.textContent).toBe('');
    tap('1234');
    await expect.poll(checks.running).toBe(1);
    checks.answer();
    await expect.poll(focused).toBe('データ消去まで');
    expect(firstLock()).toBeNull();
  });

  it.each([
    { built: 'while the PIN is checked', answerFirst: false },
    { built: 'after a right PIN has passed', answerFirst: true },
  ])('a PIN typed before the screen tree is built: the tree built $built leads on', async ({ answerFirst }) => {
    await installApp(30);
    const checks = heldChecks();
    const app = start(checks);
    tap('1234');
    await expect.poll(checks.running).toBe(1);
    // Here the PIN has passed before any tree exists, so the app must pick up that result when it
    // first renders. In the other case it renders with the check still open.
    if (answerFirst) {
      checks.answer();
      await expect.poll(isPinPassed).toBe(true);
    }
    await app.build();
    await expect.poll(behind).toEqual(['データ消去まで']);
    if (!answerFirst) {
      expect(firstLock()).not.toBeNull();
      checks.answer();
    }
    await expect.poll(firstLock).toBeNull();
    await expect.poll(focused).toBe('データ消去まで');
    expect(window.location.pathname).toBe('/home');
  });

  it('an address behind the gate reached without a check shows the gate, with nothing built behind the lock', async () => {
    await installApp(30);
    window.history.replaceState(null, '', '/home');
    const checks = heldChecks();
    await start(checks).build();
    await expect.poll(() => window.location.pathname).toBe('/');
    // Read once, after the redirect to '/' has been seen. No digit was typed, so no unlock is
    // pending that would justify building the screen.
    expect(behind()).toEqual([]);
    expect(firstLock()).not.toBeNull();
  });
});
