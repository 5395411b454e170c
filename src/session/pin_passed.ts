/**
 * Whether the PIN was passed in this run. Kept in memory only, so a reload always starts at the
 * entry gate; every route but "/" shows the gate until it is set.
 */
let pinPassed = false;

export function markPinPassed(): void {
  pinPassed = true;
}

export function isPinPassed(): boolean {
  return pinPassed;
}

/** The PIN was removed: every route but "/" shows the gate again until a new one is set. */
export function forgetPinPassed(): void {
  pinPassed = false;
}

/**
 * A PIN is being typed or checked on the start's first lock, which stands over the page: the
 * screen the PIN leads to may be built behind it meanwhile, unseen and untouchable, so that a
 * right PIN only has to take the lock away. Set only while digits stand on that lock or their
 * check runs, never by an address.
 */
let unlockPending = false;

export function markUnlockPending(pending: boolean): void {
  unlockPending = pending;
}

export function isUnlockPending(): boolean {
  return unlockPending;
}
