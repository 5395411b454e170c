import './platform/start_early';
import { preparePlatform, runsAsPhoneApp } from './platform/index';
import { DeadManSwitch } from './services/dead_man_switch';
import { registerServiceWorker } from './pwa/register_sw';
import { showFirstLock, type LockView } from './screens/lock_view';
import { portsAfterStartUp } from './session/first_lock_ports';
import { preferencesStore } from './services/preferences_store';
import { isAlreadyOpenError, startUp } from './startup';
import { markStartUp } from './services/startup_timing';
import { readGate, type GateScreen } from './services/gate_answer';
import { showStartFailure } from './screens/start_failure';
import { dropEarlyLock } from './screens/early_lock';

type Screens = typeof import('./screens_entry');
let screens: Promise<Screens> | undefined;

/**
 * Runs the screens' code (React, Ionic). On a start that does not ask for the PIN index.html
 * has it fetched ahead, beside the entry; running it takes the main thread a while.
 */
function loadScreens(): Promise<Screens> {
  screens ??= import('./screens_entry');
  return screens;
}

/**
 * Prepares the platform, reads the gate's answer from the preferences, then opens the boxes.
 * On a start that asks for the PIN the lock shows as soon as the answer is in, the boxes opening
 * behind it (index.html has drawn it already where it could read the answer itself, and it is
 * taken over with the digits tapped on it); any other first screen waits for them.
 */
async function main(container: HTMLElement): Promise<void> {
  // The first lock's styles: index.html has them applied already (vite.config.ts,
  // `preloadScreens`); where it does not (the dev server), fetched while the platform is prepared.
  const styled = import('./ui/first_screen_styles').then(
    () => true,
    () => false,
  );
  try {
    const started = performance.now();
    await preparePlatform();
    markStartUp('platform', started);
  } catch (error) {
    failed(container, error);
    return;
  }
  // A failed load leaves the gate to ask again once it is built.
  const gate = preferencesStore().then(
    () => readGate(),
    () => undefined,
  );
  const answer = await gate;
  if (answer === 'lock' && (await styled)) {
    await lockFirst(container);
    return;
  }
  // The page may have drawn the lock from what it read of the preferences; the gate says otherwise.
  dropEarlyLock();
  const startedUp = startUp();
  // Nothing but the lock shows before the boxes are open: its screens' code is run meanwhile.
  const screens = loadScreens();
  screens.catch(() => undefined);
  try {
    await startedUp;
  } catch (error) {
    failed(container, error);
    return;
  }
  DeadManSwitch.watch();
  const show = await screensShown(container, answer);
  if (show === undefined) return;
  performance.mark('tarnwick:show');
  show();
}

/**
 * The lock of an everyday start, shown while the boxes open behind it: it takes taps at once
 * and checks a PIN typed meanwhile, but its pass waits for start-up (`portsAfterStartUp`). A
 * start-up that fails takes its place, the digits typed dropped. The screens' code is run once
 * the keypad is up, and their tree built once the boxes are open.
 */
async function lockFirst(container: HTMLElement): Promise<void> {
  performance.mark('tarnwick:show');
  // Started once the lock is drawn: what the boxes' opening does on this thread comes after it.
  let begin: () => void = () => undefined;
  const startedUp = new Promise<void>((resolve) => {
    begin = resolve;
  }).then(() => startUp());
  const lock = showFirstLock(portsAfterStartUp(startedUp));
  begin();
  requestAnimationFrame(() => setTimeout(() => loadScreens().catch(() => undefined), 0));
  try {
    await startedUp;
  } catch (error) {
    lock.remove();
    failed(container, error);
    return;
  }
  DeadManSwitch.watch();
  // What the lock says of the wrong PINs counted may depend on the timer, now read.
  lock.restate();
  buildAppBehind(container, lock);
}

/** Shows why start-up stopped. */
function failed(container: HTMLElement, error: unknown): void {
  // The platform's report of an unhandled start-up error.
  console.error(error);
  dropEarlyLock();
  showStartFailure(container, isAlreadyOpenError(error), runsAsPhoneApp());
}

/**
 * Builds the screen tree behind the first lock once the boxes are open and the screens' code is
 * in (React draws it in a task of its own); the lock goes down to the tree's gate, which takes it
 * over, with any PIN passed on it meanwhile.
 */
function buildAppBehind(container: HTMLElement, lock: LockView): void {
  void screensOrFailure(container, lock).then((loaded) => {
    loaded?.showApp(container, { gate: 'lock', firstLock: lock });
    whenIdle(registerServiceWorker);
  });
}

/** Draws the screen tree at once, its code run; undefined when that code cannot be run (the failure shows instead). */
async function screensShown(container: HTMLElement, gate: GateScreen | undefined): Promise<(() => void) | undefined> {
  const waited = performance.now();
  const loaded = await screensOrFailure(container, undefined);
  if (loaded === undefined) return undefined;
  markStartUp('screens loaded', waited);
  return () => {
    loaded.showApp(container, { gate });
    // Once the first screen is drawn and the page is idle: it needs nothing of the service worker.
    whenIdle(registerServiceWorker);
  };
}

/**
 * The screens' code, or undefined when it cannot be run: the start-up failure then shows, and
 * a first lock still up makes way for it, as nothing could answer its PIN.
 */
async function screensOrFailure(container: HTMLElement, lock: LockView | undefined): Promise<Screens | undefined> {
  try {
    return await loadScreens();
  } catch (error) {
    console.error(error);
    lock?.remove();
    showStartFailure(container, false, runsAsPhoneApp());
    return undefined;
  }
}

/** Runs `work` when the page has nothing else to do (or after a while where it cannot tell). */
function whenIdle(work: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(work, { timeout: IDLE_WAIT_MS });
  else setTimeout(work, IDLE_FALLBACK_MS);
}

const IDLE_WAIT_MS = 2000;
const IDLE_FALLBACK_MS = 500;

void main(document.getElementById('root')!);
