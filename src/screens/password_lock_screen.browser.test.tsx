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
afterEach(() => {
  document.querySelectorAll('.lock-view, ion-toast').forEach((element) => element.remove());
});

function showGate() {
  return render(
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route
            path={ROUTES.gate}
            element={
              <IonPage>
                <PasswordLockScreen />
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
});
