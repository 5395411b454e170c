import type { UrlLauncher } from './url_launcher';

/**
 * Opens web addresses in a new browsing context that has no link back to the app
 * (noopener, noreferrer). Only http and https addresses are taken: anything else could run
 * in the app's origin (javascript:) or hand it an unknown scheme.
 */
export class WebUrlLauncher implements UrlLauncher {
  async canOpen(url: string): Promise<boolean> {
    return isWebAddress(url);
  }

  async openExternal(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error(`Not a web address: ${url}`);
    // With noopener the browser returns null even when it opened the window, so there is
    // nothing more to check.
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
