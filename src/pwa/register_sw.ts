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

/**
 * Registers the service worker of the built web app, so it installs and starts offline. An
 * update is never forced on the running page: the new worker waits and takes over at the next
 * start. Nothing is registered by the dev server, in tests of components, or in the phone apps.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || inNativeShell()) return;
  // Fetched apart, so the app's first screen does not wait for it.
  import('workbox-window')
    .then(({ Workbox }) => new Workbox(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).register())
    .catch(() => {
      // Without a worker the app still runs; it just does not start offline.
    });
}
