import './platform/start_early';
import { preparePlatform, runsAsPhoneApp } from './platform/index';
import { DeadManSwitch } from './services/dead_man_switch';
import { registerServiceWorker } from './pwa/register_sw';
import { dropPreparedFirstLockScreen, prepareFirstLockScreen, showFirstLockScreen } from './screens/first_lock_screen';
import { preferencesStore } from './services/preferences_store';
import { isAlreadyOpenError, startUp } from './startup';
import { markStartUp } from './services/startup_timing';
import { gateAnswerNow } from './services/gate_answer';
import { dropFirstLock } from './ui/first_lock';
import { showStartFailure } from './ui/start_failure';

type Screens = typeof import('./app_root');
let screens: Promise<Screens> | undefined;

/**
 * Runs the screens' code (React, Ionic). index.html has it fetched and compiled ahead, beside
 * the entry; running it takes the main thread a while.
 */
function loadScreens(): Promise<Screens> {
  screens ??= import('./app_root');
  return screens;
}

/** Prepares the platform and every store and service, one after the other, then shows the app. */
async function main(container: HTMLElement): Promise<void> {
  // The first lock screen's styles, fetched while start-up runs.
  const styled = import('./ui/first_screen_styles').then(
    () => true,
    () => false,
  );
  let failure: { alreadyOpen: boolean } | undefined;
  let preparing: Promise<void> = Promise.resolve();
  try {
    const started = performance.now();
    await preparePlatform();
    markStartUp('platform', started);
    // The entry gate's first question reads the preferences: they load while the boxes open.
    // A failed load is tried again when the gate asks.
    const preferences = preferencesStore().catch(() => undefined);
    // On a start that will ask for the PIN, the lock screen is drawn without the screens' code,
    // which runs once it is up, and is laid out unseen while the boxes open; on any other start,
    // that code runs while the boxes open.
    preparing = preferences
      .then(async () => {
        if (gateAnswerNow() !== 'lock') loadScreens().catch(() => undefined);
        else if (await styled) prepareFirstLockScreen();
      })
      .catch(() => undefined);
    await startUp();
  } catch (error) {
    // The platform's report of an unhandled start-up error.
    console.error(error);
    failure = { alreadyOpen: isAlreadyOpenError(error) };
  }
  await preparing;
  if (failure === undefined) DeadManSwitch.watch();
  if (failure === undefined && gateAnswerNow() === 'lock' && (await styled)) {
    let built = false;
    const buildApp = () => {
      if (built) return;
      built = true;
      void screensOrFailure(container).then((loaded) => {
        loaded?.showApp(container);
        whenIdle(registerServiceWorker);
      });
    };
    performance.mark('tarnwick:show');
    showFirstLockScreen(() => loadScreens().then((loaded) => loaded.firstLockNotices()), buildApp);
    // The app is built behind the lock screen once that is on screen, or at once when the PIN
    // is passed before.
    requestAnimationFrame(() => setTimeout(buildApp, 0));
    return;
  }
  dropPreparedFirstLockScreen();
  await showScreens(container, failure);
  // Once the first screen is drawn and the page is idle: it needs nothing of the service worker.
  whenIdle(registerServiceWorker);
}

/** The app, or the start-up failure when start-up stopped or the screens' code cannot be run. */
async function showScreens(container: HTMLElement, failure: { alreadyOpen: boolean } | undefined): Promise<void> {
  if (failure !== undefined) {
    showStartFailure(container, failure.alreadyOpen, runsAsPhoneApp());
    return;
  }
  const waited = performance.now();
  const loaded = await screensOrFailure(container);
  if (loaded === undefined) return;
  markStartUp('screens loaded', waited);
  loaded.showApp(container);
}

/**
 * The screens' code, or undefined when it cannot be run: the start-up failure then shows, and
 * a first lock screen still up makes way for it, as nothing could answer its PIN.
 */
async function screensOrFailure(container: HTMLElement): Promise<Screens | undefined> {
  try {
    return await loadScreens();
  } catch (error) {
    console.error(error);
    dropFirstLock();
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
