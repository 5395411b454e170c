import './platform/start_early';
import { preparePlatform } from './platform/index';
import { DeadManSwitch } from './services/dead_man_switch';
import { registerServiceWorker } from './pwa/register_sw';
import { preferencesStore } from './services/preferences_store';
import { isAlreadyOpenError, startUp } from './startup';
import { markStartUp } from './services/startup_timing';

// The screens (React, Ionic) are fetched and compiled while the platform and the boxes get
// ready; index.html shows the loading view meanwhile.
const screens = import('./app_root');

/** Prepares the platform and every store and service, one after the other, then shows the app. */
async function main(container: HTMLElement): Promise<void> {
  let failure: { alreadyOpen: boolean } | undefined;
  try {
    const started = performance.now();
    await preparePlatform();
    markStartUp('platform', started);
    // The entry gate's first question reads the preferences: they load while the boxes open.
    // A failed load is tried again when the gate asks.
    preferencesStore().catch(() => undefined);
    await startUp();
  } catch (error) {
    // The platform's report of an unhandled start-up error.
    console.error(error);
    failure = { alreadyOpen: isAlreadyOpenError(error) };
  }
  if (failure === undefined) DeadManSwitch.watch();
  const waited = performance.now();
  const { showApp, showStartFailure } = await screens;
  markStartUp('screens loaded', waited);
  if (failure === undefined) showApp(container);
  else showStartFailure(container, failure.alreadyOpen);
  // Once the first screen is drawn and the page is idle: it needs nothing of the service worker.
  whenIdle(registerServiceWorker);
}

/** Runs `work` when the page has nothing else to do (or after a while where it cannot tell). */
function whenIdle(work: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(work, { timeout: IDLE_WAIT_MS });
  else setTimeout(work, IDLE_FALLBACK_MS);
}

const IDLE_WAIT_MS = 2000;
const IDLE_FALLBACK_MS = 500;

void main(document.getElementById('root')!);
