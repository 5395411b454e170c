import { NO_LOCKOUT } from '../services/pin_lockout';
import type { PinEntryPorts } from '../session/pin_entry';

/** PIN entry ports with no wait, no count and no erase, where `right` is the right PIN; override what a test needs. */
export function fakePinPorts({ right = '1234', ...overrides }: Partial<PinEntryPorts> & { right?: string } = {}): PinEntryPorts {
  return {
    lockout: async () => NO_LOCKOUT,
    countFailure: async () => NO_LOCKOUT,
    countWrongAnswer: async () => NO_LOCKOUT,
    clearFailures: async () => undefined,
    keepWaitLeft: async () => undefined,
    eraseVault: async () => undefined,
    verify: async (entry, hashing) => {
      hashing?.();
      return entry === right;
    },
    nowMs: () => performance.now(),
    ...overrides,
  };
}
