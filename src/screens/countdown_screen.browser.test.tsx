import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { FakePlatform } from '../testing/fakes';
import { installScreenRig, removeOverlays } from '../testing/screen_rig';
import { StorageService } from '../services/storage_service';
import type { TimerProvider } from '../services/timer_provider';
import { TimerProviderScope, useTimerProviderInstance } from './timer_provider_context';
import { CountdownScreen } from './countdown_screen';
import '../ui/theme.css';
import { DAY_MS } from '../time/day';

// The figures are written straight into the page at each tick, not drawn by React: these cases
// check that what shows still follows the clock and the held record in every part that changes.

const GREEN = 'rgb(0, 255, 0)';
const RED = 'rgb(255, 0, 0)';

let fake: FakePlatform;
/** The holder the screen uses, as the probe below got it. */
const holders: TimerProvider[] = [];

beforeAll(() => setupIonicReact({ mode: 'md' }));
beforeEach(async () => {
  ({ fake } = await installScreenRig());
  holders.length = 0;
});
afterEach(removeOverlays);

function HolderProbe({ seen }: { seen: TimerProvider[] }) {
  // Adds an entry at every render, so the same holder may be listed more than once.
  seen.push(useTimerProviderInstance());
  return null;
}

/** A stored timer of `days`, a moment after its start, on the countdown. */
async function showCountdown(days: number) {
  await StorageService.createNewTimer(days);
  // One millisecond past the start, 180 days round down to 179 days 23:59:59. Without this step
  // the panel would begin at 180 00 00 00.
  fake.clock.advance(1);
  await render(
    <IonApp>
      <TimerProviderScope>
        <HolderProbe seen={holders} />
        <IonReactRouter>
          <IonRouterOutlet>
            <Route path="*" element={<CountdownScreen />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </TimerProviderScope>
    </IonApp>,
  );
}

/** What the panel and the days line show, as a user reads them, and what a screen reader hears of the panel. */
function shown() {
  const figure = (id: string) => document.querySelector(`[data-testid="${id}"]`);
  const days = figure('days');
  const line = document.querySelector('.countdown-days-left');
  return {
    figures: ['days', 'hours', 'minutes', 'seconds'].map((id) => figure(id)?.textContent).join(' '),
    line: line?.textContent,
    colour: line === null ? undefined : getComputedStyle(line).color,
    wide: days?.classList.contains('is-wide'),
    heard: document.querySelector('[role="timer"]')?.getAttribute('aria-label'),
  };
}

describe('the countdown figures', () => {
  it.each([
    { elapsed: 0, figures: '179 23 59 59', line: 'あと 179 日', colour: GREEN, wide: true, heard: '残り179日23時間59分' },
    { elapsed: 80 * DAY_MS, figures: '99 23 59 59', line: 'あと 99 日', colour: GREEN, wide: false, heard: '残り99日23時間59分' },
    { elapsed: 176 * DAY_MS + 1000, figures: '03 23 59 58', line: 'あと 3 日', colour: RED, wide: false, heard: '残り3日23時間59分' },
  ])(
    'of a 180-day timer, $elapsed ms in, follow the clock at the next tick: $figures',
    async ({ elapsed, figures, line, colour, wide, heard }) => {
      await showCountdown(180);
      await expect.poll(shown).toMatchObject({ figures: '179 23 59 59', wide: true });

      fake.clock.advance(elapsed);

      await expect.poll(shown).toEqual({ figures, line, colour, wide, heard });
    },
  );

  it('follow a timer that replaces the held one while the screen stays', async () => {
    await showCountdown(180);
    await expect.poll(shown).toMatchObject({ figures: '179 23 59 59' });
    fake.clock.advance(DAY_MS);

    await holders[0].createTimer(7);
    fake.clock.advance(1);

    await expect.poll(shown).toEqual({ figures: '06 23 59 59', line: 'あと 6 日', colour: GREEN, wide: false, heard: '残り6日23時間59分' });
    // One phrase: the figures and their units are not read one by one.
    await expect.element(page.getByRole('timer', { name: '残り6日23時間59分' })).toBeInTheDocument();
    expect(document.querySelector('[role="timer"] :not([aria-hidden="true"] *, [aria-hidden="true"])')).toBeNull();
  });

  it('give way to the seal at the first tick after the time is up', async () => {
    await showCountdown(7);
    await expect.poll(shown).toMatchObject({ figures: '06 23 59 59' });

    fake.clock.advance(7 * DAY_MS);

    await expect.element(page.getByText('アクセス封印')).toBeVisible();
    expect(document.querySelector('.countdown-panel')).toBeNull();
    // The view turns sealed from the clock alone, so the lock on the record needs its own check.
    expect(StorageService.getTimerData()?.isLocked).toBe(true);
  });
});
