/**
 * The hand-over between the first lock screen of a start (drawn without the screens' code, see
 * screens/first_lock_screen.ts) and the app's own screens, which are built behind it.
 *
 * While it shows, the entry gate at "/" draws nothing of its own; once its PIN is passed, the
 * gate moves on to the screen behind it (`onFirstLockPassed`), and the first lock screen goes
 * when that screen has come in (`endFirstLock`). Later visits of the gate draw the app's lock
 * screen as usual.
 */
type Phase = 'none' | 'showing' | 'passed' | 'ended';

let phase: Phase = 'none';
let onPassed: (() => void) | undefined;
/** The gate went on already: it does so once. */
let handedOver = false;
const onEnded = new Set<() => void>();

export function beginFirstLock(): void {
  if (phase === 'none') phase = 'showing';
}

/** Whether the first lock screen is still up (its PIN passed or not). */
export function isFirstLockUp(): boolean {
  return phase === 'showing' || phase === 'passed';
}

/** Its PIN was right: the gate goes on, now or as soon as it is built. */
export function passFirstLock(): void {
  if (phase !== 'showing') return;
  phase = 'passed';
  handOver();
}

function handOver(): void {
  const next = onPassed;
  if (phase !== 'passed' || handedOver || next === undefined) return;
  handedOver = true;
  onPassed = undefined;
  next();
}

/**
 * The gate's way on once the first lock's PIN is passed, taken once: run at once when it has
 * been passed already, else when it is. Returns the undoing of the registration.
 */
export function onFirstLockPassed(next: () => void): () => void {
  onPassed = next;
  handOver();
  return () => {
    if (onPassed === next) onPassed = undefined;
  };
}

/** The screen behind has come in: the first lock screen goes. */
export function endFirstLock(): void {
  if (phase === 'passed') finish();
}

/**
 * The app cannot be built behind the first lock screen (its code did not load): the screen
 * goes, whatever its PIN, for the start-up failure to show.
 */
export function dropFirstLock(): void {
  if (isFirstLockUp()) finish();
}

function finish(): void {
  phase = 'ended';
  onPassed = undefined;
  for (const ended of [...onEnded]) ended();
  onEnded.clear();
}

/** Runs `ended` when the first lock screen goes. */
export function whenFirstLockEnds(ended: () => void): void {
  onEnded.add(ended);
}

/** For tests: back to a start without a first lock screen. */
export function resetFirstLock(): void {
  phase = 'none';
  onPassed = undefined;
  handedOver = false;
  onEnded.clear();
}
