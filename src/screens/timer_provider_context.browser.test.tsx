/*
 * Checks that the scope creates its holder lazily, shares it, and re-renders only the components
 * that observe it. Small probe components push what a hook returned into arrays owned by the test,
 * so an array's length counts renders and its entries show which holder was handed out.
 */
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { TimerProvider } from '../services/timer_provider';
import { TimerProviderScope, useTimerProvider, useTimerProviderInstance, useTimerProviderValue } from './timer_provider_context';

afterEach(() => {
  // The spies sit on the shared prototype, so a leftover one would carry its call count into the
  // next test.
  vi.restoreAllMocks();
});

function Observer({ seen }: { seen: TimerProvider[] }) {
  const provider = useTimerProvider();
  seen.push(provider);
  return <span data-testid="renders">{seen.length}</span>;
}

/**
 * Subscribes to nothing, so its array grows only if something else re-renders it.
 */
function Getter({ seen }: { seen: TimerProvider[] }) {
  seen.push(useTimerProviderInstance());
  return null;
}

describe('the timer holder scope', () => {
  it('creates no holder until a screen asks for one', async () => {
    const initialize = vi.spyOn(TimerProvider.prototype, 'initialize');
    await render(
      <TimerProviderScope>
        <p>terms</p>
      </TimerProviderScope>,
    );
    expect(initialize).not.toHaveBeenCalled();
  });

  it('creates one holder at the first request, initialised then, and hands the same one to every screen', async () => {
    const initialize = vi.spyOn(TimerProvider.prototype, 'initialize');
    const observed: TimerProvider[] = [];
    const got: TimerProvider[] = [];
    // Mounts its Getter only after the click, so the second request for the holder comes well
    // after the first.
    function Later() {
      const [shown, setShown] = useState(false);
      return shown ? <Getter seen={got} /> : <button onClick={() => setShown(true)}>later</button>;
    }
    const screen = await render(
      <TimerProviderScope>
        <Observer seen={observed} />
        <Later />
      </TimerProviderScope>,
    );
    await screen.getByRole('button', { name: 'later' }).click();
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(got[0]).toBe(observed[0]);
    // The spy still runs the real initialize, so this flag reflects an actual initialisation.
    expect(observed[0].isInitialized).toBe(true);
  });

  it('re-renders observers on every notification, and only them', async () => {
    const observed: TimerProvider[] = [];
    const got: TimerProvider[] = [];
    const screen = await render(
      <TimerProviderScope>
        <Observer seen={observed} />
        <Getter seen={got} />
      </TimerProviderScope>,
    );
    const rendersBefore = observed.length;
    const gettersBefore = got.length;
    // One act per notification: both inside a single act would be batched into one render, and the
    // count would rise by 1 instead of 2.
    act(() => observed[0].notifyListeners());
    act(() => observed[0].notifyListeners());
    await expect.element(screen.getByTestId('renders')).toHaveTextContent(String(rendersBefore + 2));
    expect(got.length).toBe(gettersBefore);
  });

  it('re-renders a value observer only when its value changes', async () => {
    const got: TimerProvider[] = [];
    const values: number[] = [];
    function Sealed() {
      // The shift drops the lowest bit, so versions 4 and 5 both read as 2 and the step between
      // them causes no render.
      values.push(useTimerProviderValue((provider) => provider.version >> 1));
      return null;
    }
    await render(
      <TimerProviderScope>
        <Getter seen={got} />
        <Sealed />
      </TimerProviderScope>,
    );
    const holder = got[0];
    // Versions 2k and 2k+1 read the same value: every second notification changes it.
    while (holder.version % 2 !== 1) act(() => holder.notifyListeners());
    // Starting from an odd version fixes the count: from 3, four notifications give 4, 5, 6, 7,
    // read as 2, 2, 3, 3, which is two changes from the initial 1.
    const before = values.length;
    act(() => holder.notifyListeners());
    act(() => holder.notifyListeners());
    act(() => holder.notifyListeners());
    act(() => holder.notifyListeners());
    expect(values.length - before).toBe(2);
    expect(values.at(-1)).toBe(holder.version >> 1);
  });
});
