/*
 * Browser tests that render the settings screen around a chosen timer state and work its controls
 * by role, label and text. Each test gets a new fake platform and a reset preferences store, so
 * notifications and choices don't carry over. showSettings plants the state before rendering; the
 * tests then read results from the notice, the dialog or the fake's pending notifications.
 */
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { TimerData } from '../models/timer_data';
import { fakePlatform, FAKE_START, type FakePlatform } from '../platform/fakes';
import { setPlatform } from '../platform/platform';
import { resetPreferencesStore } from '../services/preferences_store';
import { TimerProvider } from '../services/timer_provider';
import { TimerProviderScope } from '../ui/timer_provider_context';
import { SettingsScreen } from './settings_screen';
import '../ui/theme.css';

// What the whole app cannot reach: the settings screen is pushed from the running countdown, so
// here the holder is given each timer state directly.

const running = (days: number) =>
  new TimerData({ startTime: FAKE_START, durationDays: days, isActive: true, isLocked: false });
// Sealed or stopped, but with an end still ahead: rescheduling for it would be seen.
const sealed = new TimerData({ startTime: FAKE_START, durationDays: 30, isActive: false, isLocked: true });
const stopped = new TimerData({ startTime: FAKE_START, durationDays: 30, isActive: false, isLocked: false });

/**
 * The same instance goes to setPlatform and to the assertions, so the tests see what the screen
 * scheduled.
 */
let fake: FakePlatform;

beforeAll(() => setupIonicReact({ mode: 'md' }));
beforeEach(async () => {
  fake = fakePlatform();
  setPlatform(fake);
  resetPreferencesStore();
  await fake.timeZones.load();
});
// Overlays are removed by hand because noticeMessage and the dialog queries search the whole
// document and would pick up a leftover from the previous test.
afterEach(() => {
  vi.restoreAllMocks();
  document.querySelectorAll('ion-alert, ion-toast').forEach((overlay) => overlay.remove());
});

async function showSettings(timer: TimerData | undefined) {
  // The spy sits on the prototype and is set before the render, so the provider used by the scope
  // gets it. It is a `function`, not an arrow, because `this` must be that provider.
  vi.spyOn(TimerProvider.prototype, 'initialize').mockImplementation(async function (this: TimerProvider) {
    this.timerData = timer;
    this.isInitialized = true;
    // Comes after both fields are set, so listeners read the finished state.
    this.notifyListeners();
  });
  return render(
    <IonApp>
      <TimerProviderScope>
        <IonReactRouter>
          <IonRouterOutlet>
            <Route path="*" element={<SettingsScreen />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </TimerProviderScope>
    </IonApp>,
  );
}

function noticeMessage(): string | undefined {
  return (document.querySelector('ion-toast.tw-notice') as HTMLIonToastElement | null)?.message?.toString();
}

describe('turning the warning switch back on schedules warnings only for a running timer', () => {
  it.each([
    ['a running timer', running(30), [1, 2]],
    ['a sealed timer', sealed, []],
    ['a stopped timer', stopped, []],
    ['no timer', undefined, []],
  ])('with %s', async (_name, timer, expectedIds) => {
    await showSettings(timer);
    const toggle = page.getByRole('switch', { name: '通知を有効化' });
    await toggle.click();
    // The click resolves before the screen's own work is over; the notice marks the point where
    // the pending list can be read.
    await expect.poll(noticeMessage).toBe('✓ 通知を無効化しました');
    expect(await fake.notifications.pending()).toEqual([]);

    await toggle.click();
    await expect.poll(noticeMessage).toBe('✓ 通知を有効化しました');
    const pending = await fake.notifications.pending();
    expect(pending.map((notification) => notification.id)).toEqual(expectedIds);
    if (timer !== undefined && expectedIds.length > 0) {
      // With 30 days, the first warning lies 259,200,000 ms before the end and the second
      // 86,400,000 ms, in that order.
      const end = timer.endTime.millisecondsSinceEpoch;
      expect(pending.map((notification) => end - notification.at.getTime())).toEqual([3 * 86_400_000, 86_400_000]);
    }
  });
});

describe('the period choice marks the current period, 30 days without a timer', () => {
  it.each([
    ['no timer', undefined, '30日'],
    ['a running 7-day timer', running(7), '7日'],
  ])('with %s', async (_name, timer, current) => {
    await showSettings(timer);
    await page.getByText('タイマー期間変更').click();
    // Waits for all six choices, so the mark isn't looked for in a half-drawn dialog.
    await expect.poll(() => document.querySelectorAll('ion-alert button.tw-choice').length).toBe(6);
    const marked = [...document.querySelectorAll('ion-alert button.tw-choice-current')].map((button) =>
      button.textContent?.trim(),
    );
    // Comparing the whole array also fails when a second choice is marked.
    expect(marked).toEqual([current]);
  });
});
