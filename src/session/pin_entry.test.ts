import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitAfterFailures, type LockoutState } from '../services/pin_lockout';
import { PinEntry, waitLineText, type PinEntryPorts, type PinEntryView } from './pin_entry';

/**
 * Ports over a fake lock-out that counts as the app's does (waits from the fifth wrong PIN, on
 * the clock that moves on its own). `verify` answers at once unless `holdChecks` is set; then each
 * check waits until `answerChecks()`.
 */
function rig({
  pin = '1234',
  failures = 0,
  wrongAnswers = undefined as number | undefined,
  waitLeft = 0,
  erasesAt = undefined as number | undefined,
  eraseFails = false,
} = {}) {
  let count = failures;
  let wrong = wrongAnswers ?? failures;
  let waitEndsAt = performance.now() + waitLeft;
  const calls: string[] = [];
  const held: Array<() => void> = [];
  let holdChecks = false;
  const state = (): LockoutState => ({
    waitLeftMs: Math.max(0, waitEndsAt - performance.now()),
    failures: count,
    wrongAnswers: wrong,
    erasesAt,
    triesBeforeErase: erasesAt !== undefined && wrong >= 7 ? Math.max(1, erasesAt - wrong) : undefined,
    erasedByWrongPins: false,
  });
  const ports: PinEntryPorts = {
    lockout: async () => state(),
    countFailure: async () => {
      calls.push('count');
      count += 1;
      waitEndsAt = performance.now() + waitAfterFailures(count);
      return state();
    },
    countWrongAnswer: async () => {
      calls.push('wrong');
      wrong += 1;
      return state();
    },
    clearFailures: async () => {
      calls.push('clear');
      count = 0;
      wrong = 0;
      waitEndsAt = 0;
    },
    keepWaitLeft: async () => undefined,
    verify: async (entry, hashing) => {
      calls.push(`verify ${entry}`);
      hashing?.();
      if (holdChecks) await new Promise<void>((resolve) => held.push(resolve));
      return entry === pin;
    },
    eraseVault: async () => {
      calls.push('erase');
      if (eraseFails) throw new Error('wipe failed');
    },
    nowMs: () => performance.now(),
  };
  const views: PinEntryView[] = [];
  const events = { passed: 0, wrong: 0 };
  const entry = new PinEntry(
    {
      changed: (view) => {
        views.push(view);
        if (view.secondsLeft > 0 && calls.at(-1) !== 'wait shown') calls.push('wait shown');
      },
      passed: () => (events.passed += 1),
      wrong: () => (events.wrong += 1),
      checking: () => calls.push('checking'),
      checkEnded: () => calls.push('check ended'),
    },
    ports,
  );
  const type = async (keys: string) => {
    for (const key of keys) {
      if (key === '<') entry.backspace();
      else entry.digit(key);
    }
    await vi.advanceTimersByTimeAsync(0);
  };
  return {
    entry,
    calls,
    views,
    events,
    type,
    holdChecks: () => (holdChecks = true),
    answerChecks: async () => {
      holdChecks = false;
      for (const answer of held.splice(0)) answer();
      await vi.advanceTimersByTimeAsync(0);
    },
    setWait: (ms: number) => (waitEndsAt = performance.now() + ms),
  };
}

beforeEach(() => {
  // Fakes `performance.now()` too.
  vi.useFakeTimers({ now: Date.parse('2026-03-01T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PinEntry', () => {
  it('counts the try before checking it, takes the count back for the right PIN, and takes no key after it', async () => {
    const { entry, calls, events, type } = rig();
    await type('12345');
    expect(calls).toEqual(['count', 'verify 1234', 'checking', 'clear']);
    expect(events).toEqual({ passed: 1, wrong: 0 });
    entry.backspace();
    await type('1');
    expect(entry.view().filled).toBe(4);
  });

  it('answers a wrong PIN with the error state and an empty entry; the next digit clears the error', async () => {
    const { entry, events, type } = rig();
    await type('4321');
    expect(events).toEqual({ passed: 0, wrong: 1 });
    expect(entry.view()).toEqual({ filled: 0, isError: true, secondsLeft: 0, triesBeforeErase: undefined, erased: false });
    entry.backspace();
    expect(entry.view().isError).toBe(true);
    await type('9');
    expect(entry.view()).toMatchObject({ filled: 1, isError: false });
  });

  it('takes no digit and no backspace while a check runs, so a burst of keys checks one PIN', async () => {
    const { entry, calls, events, type, holdChecks, answerChecks } = rig();
    holdChecks();
    await type('5678<<<<1234<9');
    expect(entry.view().filled).toBe(4);
    await answerChecks();
    // The check is said to end as soon as it answers, before its wrong answer is counted.
    expect(calls).toEqual(['count', 'verify 5678', 'checking', 'check ended', 'wrong']);
    expect(events).toEqual({ passed: 0, wrong: 1 });
    expect(entry.view().filled).toBe(0);
  });

  it('refuses keys during the wait a failure sets off, whatever the device clock does, then takes them again', async () => {
    const { entry, calls, type, views } = rig({ failures: 4 });
    await type('5555');
    expect(entry.view()).toMatchObject({ filled: 0, isError: true, secondsLeft: 30 });
    vi.setSystemTime(Date.now() + 20 * 60_000);
    await vi.advanceTimersByTimeAsync(10_000);
    await type('1<');
    expect(entry.view().filled).toBe(0);
    expect(views.at(-1)?.secondsLeft).toBe(20);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(views.at(-1)?.secondsLeft).toBe(0);
    await type('1234');
    expect(calls.filter((call) => call.startsWith('verify'))).toEqual(['verify 5555', 'verify 1234']);
  });

  it('goes on with a wait set off before a restart, and says what the count means', async () => {
    const { entry, type } = rig({ failures: 8, waitLeft: 5_000, erasesAt: 10 });
    entry.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(entry.view()).toMatchObject({ secondsLeft: 5, triesBeforeErase: 2 });
    await type('1');
    expect(entry.view().filled).toBe(0);
  });

  it('asks for the wait again before checking, so a wait set meanwhile holds the entry back unchecked and uncounted', async () => {
    const { entry, calls, events, type, setWait } = rig();
    setWait(60_000);
    await type('1234');
    expect(calls).toEqual(['wait shown']);
    expect(events).toEqual({ passed: 0, wrong: 0 });
    expect(entry.view()).toMatchObject({ filled: 0, isError: false, secondsLeft: 60 });
  });

  it.each([
    { case: 'the switch off, the tenth wrong PIN', erasesAt: undefined, failures: 9, eraseFails: false, erased: false },
    { case: 'the switch on, the ninth wrong PIN', erasesAt: 10, failures: 8, eraseFails: false, erased: false },
    { case: 'the switch on, the tenth wrong PIN', erasesAt: 10, failures: 9, eraseFails: false, erased: true },
    { case: 'the switch on, a wrong PIN past the tenth', erasesAt: 10, failures: 12, eraseFails: false, erased: true },
    { case: 'the switch on, the tenth wrong PIN, the wipe failing', erasesAt: 10, failures: 9, eraseFails: true, erased: true },
    {
      case: 'the switch on, the thirteenth try, four of the twelve before it cut off',
      erasesAt: 10,
      failures: 12,
      wrongAnswers: 8,
      eraseFails: false,
      erased: false,
    },
  ])(
    '$case: erases the vault before any further wait: $erased',
    async ({ erasesAt, failures, wrongAnswers = failures, eraseFails, erased }) => {
      const { entry, calls, events, type } = rig({ failures, wrongAnswers, erasesAt, eraseFails });
      await type('9999');
      expect(calls).toEqual(['count', 'verify 9999', 'checking', 'check ended', 'wrong', ...(erased ? ['erase'] : []), 'wait shown']);
      expect(events.wrong).toBe(1);
      expect(entry.view()).toMatchObject({ filled: 0, isError: true, secondsLeft: waitAfterFailures(failures + 1) / 1000 });
    },
  );

  it.each([
    { when: 'before its hash', pin: '1234', calls: [] },
    { when: 'while a right PIN is hashed', pin: '1234', calls: ['count', 'verify 1234', 'checking'] },
    { when: 'while a wrong PIN is hashed', pin: '9999', calls: ['count', 'verify 9999', 'checking'] },
  ])('says nothing more once stopped $when', async ({ when, pin, calls: said }) => {
    const { entry, events, views, calls, holdChecks, answerChecks } = rig();
    holdChecks();
    for (const digit of pin) entry.digit(digit);
    if (when !== 'before its hash') await vi.advanceTimersByTimeAsync(0);
    const seen = views.length;
    entry.stop();
    await answerChecks();
    expect(events).toEqual({ passed: 0, wrong: 0 });
    expect(calls).toEqual(said);
    expect(views).toHaveLength(seen);
  });
});

describe('the wait line', () => {
  it.each([
    [0, ''],
    [1, 'パスワードを続けて間違えたため、あと1秒お待ちください'],
    [59, 'パスワードを続けて間違えたため、あと59秒お待ちください'],
    [60, 'パスワードを続けて間違えたため、あと1分お待ちください'],
    [65, 'パスワードを続けて間違えたため、あと1分5秒お待ちください'],
    [900, 'パスワードを続けて間違えたため、あと15分お待ちください'],
  ])('for %i s left reads "%s"', (seconds, text) => {
    expect(waitLineText(seconds)).toBe(text);
  });
});
