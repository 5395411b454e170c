import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { TimerProvider } from '../services/timer_provider';

/**
 * Holds the app's one TimerProvider, created at the first request with `initialize` started at
 * once. The holder changes its record in place, so observers are told apart by a version that
 * moves with every notification.
 */
class TimerProviderSlot {
  private provider: TimerProvider | undefined;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  get(): TimerProvider {
    if (this.provider === undefined) {
      const provider = new TimerProvider();
      this.provider = provider;
      provider.subscribe(() => {
        this.version += 1;
        for (const listener of [...this.listeners]) listener();
      });
      // initialize never waits, so the stored timer is read by the time this returns.
      void provider.initialize();
    }
    return this.provider;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;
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
  const slot = useSlot();
  const provider = slot.get();
  useSyncExternalStore(slot.subscribe, slot.getVersion);
  return provider;
}

/** The holder without observing it. */
export function useTimerProviderInstance(): TimerProvider {
  return useSlot().get();
}
