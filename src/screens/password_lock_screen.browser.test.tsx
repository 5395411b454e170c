import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { PasswordService } from '../services/password_service';
import { forgetPinPassed, isPinPassed } from '../session/pin_passed';
import { installScreenRig } from '../testing/screen_rig';
import { ROUTES } from '../ui/routes';
import '../ui/first_screen_styles';
import { showFirstLock, type LockView } from './lock_view';
import { PasswordLockScreen } from './password_lock_screen';

/** The PIN is hashed on purpose slowly; a loaded machine stretches it further. */
const CHECK_WAIT = { timeout: 10_000 };

beforeAll(() => setupIonicReact({ mode: 'md' }));
beforeEach(async () => {
  await installScreenRig({ files: 'empty' });
  forgetPinPassed();
  // Each test starts at the gate, whatever address the last one left.
  window.history.replaceState(null, '', ROUTES.gate);
  await PasswordService.setPassword('1234');
});
const firstLocks: LockView[] = [];
afterEach(() => {
  for (const lock of firstLocks.splice(0)) lock.remove();
  document.querySelectorAll('.lock-view, ion-toast').forEach((element) => element.remove());
});

function showGate(firstLock?: LockView) {
  return render(
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route
            path={ROUTES.gate}
            element={
              <IonPage>
                <PasswordLockScreen firstLock={firstLock} />
              </IonPage>
            }
          />
          <Route
            path={ROUTES.initial}
            element={
              <IonPage>
                <h1 data-screen-title="" tabIndex={-1}>
                  behind the gate
                </h1>
              </IonPage>
            }
          />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>,
  );
}

const locks = () => [...document.querySelectorAll<HTMLElement>('.lock-view')];
function tap(digits: string): void {
  for (const digit of digits)
    [...document.querySelectorAll<HTMLButtonElement>('.lock-view .pin-key')].find((key) => key.textContent === digit)!.click();
}
const wrongNotice = () =>
  [...document.querySelectorAll<HTMLIonToastElement>('ion-toast.tw-notice-danger')].map((toast) => String(toast.message));

describe('the gate’s PIN lock', () => {
  it('drawn in its page when no first lock is up: a wrong PIN says so in red, the right one leads on', async () => {
    const screen = await showGate();
    await expect.poll(() => locks()).toHaveLength(1);
    expect(locks()[0].classList.contains('first-lock')).toBe(false);

    tap('9999');
    await expect.poll(wrongNotice, CHECK_WAIT).toEqual(['パスワードが正しくありません']);
    expect(isPinPassed()).toBe(false);

    tap('1234');
    await expect.element(screen.getByText('behind the gate')).toBeInTheDocument();
    expect(isPinPassed()).toBe(true);
    // The router keeps the gate's page, hidden, until "/" is shown again, which builds the gate afresh.
    await expect.poll(() => locks()[0].closest('.ion-page-hidden') !== null, CHECK_WAIT).toBe(true);
  });

  it('takes over the first lock of the start: it stands over the page until the screen behind the gate has come in', async () => {
    const first = showFirstLock();
    firstLocks.push(first);
    const screen = await showGate(first);
    tap('1234');
    await expect.element(screen.getByText('behind the gate')).toBeInTheDocument();
    await expect.poll(() => first.element.isConnected, CHECK_WAIT).toBe(false);
    expect(locks()).toEqual([]);
    await expect.poll(() => document.activeElement?.textContent).toBe('behind the gate');
  });

  it('leads on from a lock handed down, once it passes, and draws none of its own', async () => {
    const lock = fakeLock();
    const screen = await showGate(lock.view);
    await expect.poll(() => lock.waiting()).toBe(1);
    expect(locks()).toEqual([]);
    expect(isPinPassed()).toBe(false);

    lock.pass();
    await expect.element(screen.getByText('behind the gate')).toBeInTheDocument();
    await expect.poll(() => lock.removed()).toBe(true);
    await expect.poll(() => document.activeElement?.textContent).toBe('behind the gate');
  });

  it('lets go of a lock handed down when it goes before the PIN: its way on undone, the lock removed', async () => {
    const lock = fakeLock();
    const screen = await showGate(lock.view);
    await expect.poll(() => lock.waiting()).toBe(1);
    await screen.unmount();
    expect([lock.waiting(), lock.removed()]).toEqual([0, true]);
  });
});

/** A lock view that passes when told to, over nothing: what the gate does with the lock it is handed. */
function fakeLock() {
  const next = new Set<() => void>();
  let passed = false;
  let removed = false;
  const view: LockView = {
    element: document.createElement('div'),
    whenPassed(then) {
      if (passed) {
        then();
        return () => undefined;
      }
      next.add(then);
      return () => next.delete(then);
    },
    restate: () => undefined,
    remove: () => {
      removed = true;
    },
  };
  return {
    view,
    pass() {
      passed = true;
      for (const then of [...next]) then();
      next.clear();
    },
    waiting: () => next.size,
    removed: () => removed,
  };
}
