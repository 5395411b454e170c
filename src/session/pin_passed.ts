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
