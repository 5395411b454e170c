import { preparePlatform } from './platform/index';
import { DeadManSwitch } from './services/dead_man_switch';
import { registerServiceWorker } from './pwa/register_sw';
import { isAlreadyOpenError, startUp } from './startup';

// The screens (React, Ionic) are fetched and compiled while the platform and the boxes get
// ready; index.html shows the loading view meanwhile.
const screens = import('./app_root');

/** Prepares the platform and every store and service, one after the other, then shows the app. */
async function main(container: HTMLElement): Promise<void> {
  let failure: { alreadyOpen: boolean } | undefined;
  try {
    await preparePlatform();
    await startUp();
  } catch (error) {
    // The platform's report of an unhandled start-up error.
    console.error(error);
    failure = { alreadyOpen: isAlreadyOpenError(error) };
  }
  if (failure === undefined) DeadManSwitch.watch();
  const { showApp, showStartFailure } = await screens;
  if (failure === undefined) showApp(container);
  else showStartFailure(container, failure.alreadyOpen);
}

registerServiceWorker();
void main(document.getElementById('root')!);
