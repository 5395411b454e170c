import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PinEntry, type PinEntryPorts, type PinEntryView } from './pin_entry';

/** Ports over a fake lock-out: `waits` are the waits the next failures set off, in order. */
function rig({ pin = '1234', waitLeft = 0, waits = [] as number[] } = {}) {
  let waitEndsAt = Date.now() + waitLeft;
  const checked: string[] = [];
  const events = { passed: 0, wrong: 0, cleared: 0 };
  const ports: PinEntryPorts = {
    waitLeftMs: async () => Math.max(0, waitEndsAt - Date.now()),
    recordFailure: async () => {
      const wait = waits.shift() ?? 0;
      waitEndsAt = Date.now() + wait;
      return wait;
    },
    clearFailures: async () => {
      events.cleared += 1;
    },
    verify: async (entry) => {
      checked.push(entry);
      return entry === pin;
    },
    nowMs: () => Date.now(),
  };
  const views: PinEntryView[] = [];
  const entry = new PinEntry(
    {
      changed: (view) => views.push(view),
      passed: () => (events.passed += 1),
      wrong: () => (events.wrong += 1),
    },
    ports,
  );
  const type = async (digits: string) => {
    for (const digit of digits) entry.digit(digit);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { entry, checked, views, events, type, setWait: (ms: number) => (waitEndsAt = Date.now() + ms) };
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-03-01T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PinEntry', () => {
  it('checks four digits once and passes the right PIN, taking no key after it', async () => {
    const { entry, checked, events, type } = rig();
    await type('12345');
    expect(checked).toEqual(['1234']);
    expect(events).toEqual({ passed: 1, wrong: 0, cleared: 1 });
    entry.backspace();
    await type('1');
    expect(entry.view().filled).toBe(4);
  });

  it('answers a wrong PIN with the error state and an empty entry; the next digit clears the error', async () => {
    const { entry, events, type } = rig();
    await type('4321');
    expect(events).toEqual({ passed: 0, wrong: 1, cleared: 0 });
    expect(entry.view()).toEqual({ filled: 0, isError: true, secondsLeft: 0 });
    entry.backspace();
    expect(entry.view().isError).toBe(true);
    await type('9');
    expect(entry.view()).toEqual({ filled: 1, isError: false, secondsLeft: 0 });
  });

  it('refuses keys during the wait a failure sets off, counts it down, then takes them again', async () => {
    const { entry, checked, type, views } = rig({ waits: [30_000] });
    await type('5555');
    expect(entry.view()).toEqual({ filled: 0, isError: true, secondsLeft: 30 });
    await type('1');
    entry.backspace();
    expect(entry.view().filled).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(views.at(-1)?.secondsLeft).toBe(20);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(views.at(-1)?.secondsLeft).toBe(0);
    await type('1234');
    expect(checked).toEqual(['5555', '1234']);
  });

  it('goes on with a wait set off before a restart', async () => {
    const { entry, type } = rig({ waitLeft: 5_000 });
    entry.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(entry.view().secondsLeft).toBe(5);
    await type('1');
    expect(entry.view().filled).toBe(0);
  });

  it('asks for the wait again before checking, so a wait set meanwhile holds the entry back unchecked', async () => {
    const { entry, checked, events, type, setWait } = rig();
    setWait(60_000);
    await type('1234');
    expect(checked).toEqual([]);
    expect(events).toEqual({ passed: 0, wrong: 0, cleared: 0 });
    expect(entry.view()).toEqual({ filled: 0, isError: false, secondsLeft: 60 });
  });

  it('says nothing more once stopped, also of a check under way', async () => {
    const { entry, events, views } = rig();
    for (const digit of '1234') entry.digit(digit);
    const seen = views.length;
    entry.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual({ passed: 0, wrong: 0, cleared: 0 });
    expect(views).toHaveLength(seen);
  });
});
