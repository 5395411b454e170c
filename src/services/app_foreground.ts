import { platform } from '../platform/platform';

/**
 * Calls `listener` each time the app comes back to the foreground (the platform's event, for
 * the screens and services that read again what may have changed meanwhile); the answer stops it.
 */
export function onAppForeground(listener: () => void): () => void {
  return platform().foreground.onForeground(listener);
}
