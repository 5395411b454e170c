import { PasswordService } from './password_service';
import { loadedPreferencesStore } from './preferences_store';
import { TermsService } from './terms_service';

/** What the entry gate shows: the terms, the PIN setup or the lock screen. */
export type GateScreen = 'terms' | 'setup' | 'lock';

/**
 * The gate's answer at once when the preferences are loaded already (start-up loads them while
 * the boxes open), so the gate's screen is drawn in its first render; undefined otherwise.
 */
export function gateAnswerNow(): GateScreen | undefined {
  const store = loadedPreferencesStore();
  if (store === undefined) return undefined;
  if (!TermsService.isAcceptedIn(store)) return 'terms';
  return PasswordService.hasPasswordIn(store) ? 'lock' : 'setup';
}
