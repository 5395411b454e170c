/*
 * Renders the timer setup screen in a browser with the timer's creation forced to fail, and checks
 * that the reason is shown and the screen and chosen period stay. The provider's methods are
 * replaced on the prototype before the render, so the instance that the scope supplies uses them
 * too.
 */
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { TimerProvider } from '../services/timer_provider';
import { installScreenRig } from '../testing/screen_rig';
import { TimerProviderScope } from './timer_provider_context';
import { TimerSetupScreen } from './timer_setup_screen';
import '../ui/theme.css';

beforeAll(() => setupIonicReact({ mode: 'md' }));
beforeEach(() => installScreenRig({ files: 'none' }));
afterEach(() => {
  vi.restoreAllMocks();
});

it('reports a failed start in a red notice and stays, with the selection kept', async () => {
  vi.spyOn(TimerProvider.prototype, 'initialize').mockResolvedValue();
  const createTimer = vi.spyOn(TimerProvider.prototype, 'createTimer').mockRejectedValue(new Error('書き込みに失敗しました'));
  await render(
    <IonApp>
      <TimerProviderScope>
        <IonReactRouter>
          <IonRouterOutlet>
            <Route
              path="*"
              element={
                <IonPage>
                  <TimerSetupScreen />
                </IonPage>
              }
            />
          </IonRouterOutlet>
        </IonReactRouter>
      </TimerProviderScope>
    </IonApp>,
  );

  await page.getByRole('button', { name: '90日', exact: true }).click();
  await page.getByRole('button', { name: 'タイマー開始' }).click();
  // No polling is needed here: the tap handler awaits nothing before it calls createTimer.
  expect(createTimer).toHaveBeenCalledWith(90);
  // The rejection is handled after the tap returns, so the toast is polled for; until it exists
  // the query gives undefined.
  await expect.poll(() => document.querySelector('ion-toast.tw-notice')?.getAttribute('class')).toContain('tw-notice-danger');
  expect((document.querySelector('ion-toast.tw-notice') as HTMLIonToastElement).message).toBe(
    'エラーが発生しました: 書き込みに失敗しました',
  );
  await expect.element(page.getByText('90日間アプリを開かないとデータが封印されます')).toBeVisible();
  // Checked after the notice has appeared, so the failure has already been handled by then.
  expect(window.location.pathname).not.toBe('/countdown');
});
