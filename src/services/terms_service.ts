import { preferencesStore } from './preferences_store';

/** The preference that holds the user's acceptance of the terms. */
export const TERMS_ACCEPTED_KEY = 'terms_accepted';

/** Whether the user has accepted the terms, kept in the preferences. */
export class TermsService {
  /** True once the terms were accepted; an unreadable store counts as not accepted. */
  static async isAccepted(): Promise<boolean> {
    try {
      return (await preferencesStore()).getBool(TERMS_ACCEPTED_KEY) === true;
    } catch {
      return false;
    }
  }

  /** Records the acceptance; a failure reaches the caller and records nothing. */
  static async accept(): Promise<void> {
    const store = await preferencesStore();
    await store.setBool(TERMS_ACCEPTED_KEY, true);
  }
}
