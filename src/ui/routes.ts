/**
 * Every path of the app. "/", "/setup" and "/countdown" are the named routes; the others are
 * internal paths of ours for the pages pushed without a name.
 */
export const ROUTES = {
  /** The entry gate: terms, then PIN setup or entry. */
  gate: '/',
  /** `InitialScreen`, once the PIN has been passed. */
  initial: '/home',
  setup: '/setup',
  countdown: '/countdown',
  vault: '/vault',
  /** The preview of one vault file; see `previewPath`. */
  preview: '/vault/preview/:id',
  settings: '/settings',
  /** The terms, read again from the settings. */
  settingsTerms: '/settings/terms',
  history: '/history',
} as const;

/** The preview's path for the vault file with this id. */
export function previewPath(id: string): string {
  return `/vault/preview/${encodeURIComponent(id)}`;
}

/** The screens pushed over the countdown; none of them may stay open once the timer is sealed. */
const BEHIND_THE_SEAL: readonly string[] = [ROUTES.vault, ROUTES.settings, ROUTES.history];

/** True for a path on or below one of the screens behind the seal. */
export function isBehindTheSeal(path: string): boolean {
  return BEHIND_THE_SEAL.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}
