/*
 * Checks that a right PIN and the erase wait for start-up while a wrong PIN is answered without
 * it. Each test holds a start-up promise it settles by hand, passes it to `portsAfterStartUp` with
 * fake ports, and reads the result through `outcome`, which can also report that no answer has
 * come.
 */
import { describe, expect, it } from 'vitest';
import { portsAfterStartUp } from './first_lock_ports';
import type { PinEntryPorts } from './pin_entry';
import { fakePinPorts } from '../testing/pin_ports';

function startUp() {
  // The promise's executor runs synchronously, so this placeholder is already replaced when
  // `finish` is returned.
  let finish: (failed: boolean) => void = () => undefined;
  const done = new Promise<void>((resolve, reject) => {
    finish = (failed) => (failed ? reject(new Error('start-up failed')) : resolve());
  });
  return { done, finish };
}

function ports(erased: string[]): PinEntryPorts {
  return fakePinPorts({
    eraseVault: async () => {
      erased.push('erased');
    },
    nowMs: () => 0,
  });
}

/** What `promise` has come to once every answer already due has been given. */
async function outcome<T>(promise: Promise<T>): Promise<{ value: T } | 'pending' | 'failed'> {
  let seen: { value: T } | 'pending' | 'failed' = 'pending';
  // Not awaited, since a promise that never settles would hang the test; the second handler also
  // keeps a rejection from going unhandled.
  promise.then(
    (value) => (seen = { value }),
    () => (seen = 'failed'),
  );
  // A timer fires only after the queued promise callbacks have run, so a chain of awaits that can
  // finish has set `seen` by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return seen;
}

describe('the first lock’s ports while start-up runs', () => {
  it.each([
    { pin: '1234', startUp: 'done', answer: { value: true } },
    { pin: '1234', startUp: 'failed', answer: 'pending' },
    { pin: '9999', startUp: 'running', answer: { value: false } },
    { pin: '9999', startUp: 'failed', answer: { value: false } },
  ] as const)('the check of $pin with start-up $startUp answers $answer', async ({ pin, startUp: state, answer }) => {
    const started = startUp();
    const verify = portsAfterStartUp(started.done, ports([])).verify(pin);
    // Settled after `verify` is called, so the check begins with start-up still open in every row.
    if (state !== 'running') started.finish(state === 'failed');
    expect(await outcome(verify)).toEqual(answer);
  });

  it('a right PIN checked before start-up is done leads on once it is, its hash told of at once', async () => {
    const started = startUp();
    const told: string[] = [];
    const verify = portsAfterStartUp(started.done, ports([])).verify('1234', () => told.push('hashing'));
    expect(await outcome(verify)).toBe('pending');
    expect(told).toEqual(['hashing']);
    started.finish(false);
    expect(await outcome(verify)).toEqual({ value: true });
  });

  it.each([
    { startUp: 'running', erased: [] },
    { startUp: 'done', erased: ['erased'] },
    { startUp: 'failed', erased: [] },
  ] as const)('the erase after ten wrong PINs with start-up $startUp: $erased', async ({ startUp: state, erased }) => {
    const started = startUp();
    const done: string[] = [];
    const erase = portsAfterStartUp(started.done, ports(done)).eraseVault();
    if (state !== 'running') started.finish(state === 'failed');
    // After a failed start-up the erase never settles, so awaiting it directly would time out.
    await outcome(erase);
    expect(done).toEqual(erased);
  });
});
