import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { DeadManSwitch } from '../services/dead_man_switch';
import { TimerProvider } from '../services/timer_provider';

/** Holds the app's one TimerProvider, created at the first request with `initialize` started then. */
class TimerProviderSlot {
  private provider: TimerProvider | undefined;

  get(): TimerProvider {
    if (this.provider === undefined) {
      const provider = new TimerProvider();
      this.provider = provider;
      // initialize never waits, so the stored timer is read by the time this returns.
      void provider.initialize();
      // The switch may seal the timer on any screen; every observer then shows the seal.
      DeadManSwitch.subscribe(() => provider.refresh());
    }
    return this.provider;
  }
}

const TimerProviderContext = createContext<TimerProviderSlot | undefined>(undefined);

/** Places one lazily created TimerProvider above everything below it. */
export function TimerProviderScope({ children }: { children: ReactNode }) {
  const [slot] = useState(() => new TimerProviderSlot());
  return <TimerProviderContext.Provider value={slot}>{children}</TimerProviderContext.Provider>;
}

function useSlot(): TimerProviderSlot {
  const slot = useContext(TimerProviderContext);
  if (slot === undefined) throw new Error('useTimerProvider outside TimerProviderScope');
  return slot;
}

/** The holder, observed: the caller re-renders after each notification. */
export function useTimerProvider(): TimerProvider {
  const provider = useSlot().get();
  // The record changes in place; the holder's version moves with every notification.
  useSyncExternalStore(provider.subscribe, () => provider.version);
  return provider;
}

/**
 * One value read from the holder, observed: the caller re-renders only when that value changes
 * (compared with Object.is), not on every notification. `read` must answer a plain value.
 */
export function useTimerProviderValue<T>(read: (provider: TimerProvider) => T): T {
  const provider = useSlot().get();
  return useSyncExternalStore(provider.subscribe, () => read(provider));
}

/** The holder without observing it. */
export function useTimerProviderInstance(): TimerProvider {
  return useSlot().get();
}
