import type { Workbox } from 'workbox-window';
import { DeadManSwitch } from '../services/dead_man_switch';

interface NativeShell {
  isNativePlatform?: () => boolean;
}

/**
 * Whether the page runs inside the Android or iOS app: there the app ships inside the package
 * and a service worker would only serve an older copy after an update of the app.
 */
function inNativeShell(): boolean {
  const shell = (window as { Capacitor?: NativeShell }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

/** How often a restart asked for during an add or a wipe looks whether that has ended. */
const BUSY_RECHECK_MS = 250;

/**
 * Registers the service worker of the built web app, so it installs and starts offline. An
 * update is never forced on the running page: the new worker waits, and a notice offers to
 * restart into it; otherwise it takes over at the next start. Nothing is registered by the dev
 * server, in tests of components, or in the phone apps.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || inNativeShell()) return;
  // Fetched apart, so the app's first screen does not wait for it.
  import('workbox-window')
    .then(({ Workbox }) => {
      const workbox = new Workbox(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL });
      const offer = offerUpdates(workbox);
      return workbox.register().then((registration) => {
        if (registration !== undefined) offerOnceInstalled(registration, offer);
      });
    })
    .catch(() => {
      // Without a worker the app still runs; it just does not start offline.
    });
}

/** What the update notice needs of workbox-window's `Workbox`. */
export type UpdateSource = Pick<Workbox, 'addEventListener' | 'messageSkipWaiting'>;

export interface UpdateHooks {
  /** Whether work is under way that a reload would cut short. */
  isBusy: () => boolean;
  reload: () => void;
}

const APP_HOOKS: UpdateHooks = {
  isBusy: () => DeadManSwitch.isBusy,
  reload: () => window.location.reload(),
};

/**
 * Shows the notice once a new version waits (also one found waiting at registration). Its
 * restart waits for any add or wipe under way, then has the new worker take over and reloads
 * the page into it; until the reload the countdown and the switch run as before. The answer
 * offers it by hand, once only all the same.
 */
export function offerUpdates(workbox: UpdateSource, { isBusy, reload }: UpdateHooks = APP_HOOKS): () => void {
  let offered = false;
  let restarting = false;
  const whenIdle = (then: () => void) => {
    if (isBusy()) setTimeout(() => whenIdle(then), BUSY_RECHECK_MS);
    else then();
  };
  // Work may begin while the new worker takes over (a seal at the end of the period): the
  // reload waits for it too.
  const restartWhenIdle = () =>
    whenIdle(() => {
      workbox.addEventListener('controlling', () => whenIdle(reload));
      workbox.messageSkipWaiting();
    });
  const offer = () => {
    if (offered) return;
    offered = true;
    import('../ui/update_notice')
      .then(({ showUpdateNotice }) =>
        showUpdateNotice({
          restart: () => {
            if (!restarting) {
              restarting = true;
              restartWhenIdle();
            }
            return !isBusy();
          },
        }),
      )
      .catch(() => {
        // The new version still comes with the next start.
        offered = false;
      });
  };
  workbox.addEventListener('waiting', offer);
  return offer;
}

/** What `offerOnceInstalled` reads of a registration. */
export type InstallingSource = Pick<ServiceWorkerRegistration, 'installing' | 'waiting' | 'active'>;

/**
 * Offers an update that was installing already when the registration was made: the browser
 * looks for one by itself while the page starts, and the app registers only once it is idle, so
 * such an install began before workbox-window listened for it, and that sees neither its start
 * nor its wait. Offered once that worker is installed and waiting; nothing when it fails, nor for
 * the first worker of all (no version runs yet: it goes on at once, nothing to restart into).
 */
export function offerOnceInstalled(registration: InstallingSource, offer: () => void): void {
  const worker = registration.installing;
  if (worker === null || registration.active === null) return;
  const onChange = () => {
    if (worker.state === 'installing') return;
    worker.removeEventListener('statechange', onChange);
    if (worker.state === 'installed' && registration.waiting === worker) offer();
  };
  worker.addEventListener('statechange', onChange);
}
