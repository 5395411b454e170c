import './platform/start_early';
import { preparePlatform, runsAsPhoneApp } from './platform/index';
import { DeadManSwitch } from './services/dead_man_switch';
import { registerServiceWorker } from './pwa/register_sw';
import { dropPreparedFirstLock, prepareFirstLock, showFirstLock, type LockView } from './screens/lock_view';
import { preferencesStore } from './services/preferences_store';
import { isAlreadyOpenError, startUp } from './startup';
import { markStartUp } from './services/startup_timing';
import { readGate, type GateScreen } from './services/gate_answer';
import { showStartFailure } from './ui/start_failure';

type Screens = typeof import('./screens_entry');
let screens: Promise<Screens> | undefined;

/**
 * Runs the screens' code (React, Ionic). index.html has it fetched and compiled ahead, beside
 * the entry; running it takes the main thread a while.
 */
function loadScreens(): Promise<Screens> {
  screens ??= import('./screens_entry');
  return screens;
}

/** What start-up found: the gate's answer (undefined when the preferences could not be read), or why it stopped. */
type Started = { gate: GateScreen | undefined; failure?: undefined } | { gate?: undefined; failure: { alreadyOpen: boolean } };

/** Prepares the platform and every store and service, one after the other, then shows the app. */
async function main(container: HTMLElement): Promise<void> {
  // The first lock's styles, fetched while start-up runs.
  const styled = import('./ui/first_screen_styles').then(
    () => true,
    () => false,
  );
  const started = await startAndDecide(styled);
  if (started.failure !== undefined) {
    dropPreparedFirstLock();
    showStartFailure(container, started.failure.alreadyOpen, runsAsPhoneApp());
    return;
  }
  DeadManSwitch.watch();
  const lock = started.gate === 'lock' && (await styled);
  if (!lock) dropPreparedFirstLock();
  const show = lock ? () => buildAppBehind(container, showFirstLock()) : await screensShown(container, started.gate);
  if (show === undefined) return;
  performance.mark('tarnwick:show');
  show();
}

/**
 * The platform, then the boxes and services (`startUp`); meanwhile the gate's answer is read
 * once from the preferences, and what its first screen needs is got ready: the lock laid out
 * unseen, or the screens' code run.
 */
async function startAndDecide(styled: Promise<boolean>): Promise<Started> {
  let preparing: Promise<void> = Promise.resolve();
  try {
    const started = performance.now();
    await preparePlatform();
    markStartUp('platform', started);
    // A failed load leaves the gate to ask again once it is built.
    const gate = preferencesStore().then(
      () => readGate(),
      () => undefined,
    );
    preparing = gate.then(async (answer) => {
      if (answer !== 'lock') loadScreens().catch(() => undefined);
      else if (await styled) prepareFirstLock();
    });
    await startUp();
    await preparing;
    return { gate: await gate };
  } catch (error) {
    // The platform's report of an unhandled start-up error.
    console.error(error);
    await preparing.catch(() => undefined);
    return { failure: { alreadyOpen: isAlreadyOpenError(error) } };
  }
}

/**
 * Builds the screen tree behind the first lock once that is on screen, or at once when its PIN
 * is passed before; the tree's gate then takes the lock over.
 */
function buildAppBehind(container: HTMLElement, lock: LockView): void {
  let built = false;
  const build = () => {
    if (built) return;
    built = true;
    void screensOrFailure(container, lock).then((loaded) => {
      loaded?.showApp(container, 'lock');
      whenIdle(registerServiceWorker);
    });
  };
  lock.whenPassed(build);
  requestAnimationFrame(() => setTimeout(build, 0));
}

/** Draws the screen tree at once, its code run; undefined when that code cannot be run (the failure shows instead). */
async function screensShown(container: HTMLElement, gate: GateScreen | undefined): Promise<(() => void) | undefined> {
  const waited = performance.now();
  const loaded = await screensOrFailure(container, undefined);
  if (loaded === undefined) return undefined;
  markStartUp('screens loaded', waited);
  return () => {
    loaded.showApp(container, gate);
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
