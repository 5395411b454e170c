import { platform } from '../platform/platform';

/**
 * Opens `url` outside the app (the browser, or the app that handles it). Answers false when
 * nothing on the device can open it; other failures reach the caller.
 */
export async function openExternalUrl(url: string): Promise<boolean> {
  const { urlLauncher } = platform();
  if (!(await urlLauncher.canOpen(url))) return false;
  await urlLauncher.openExternal(url);
  return true;
}
