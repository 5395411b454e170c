import { Preferences } from '@capacitor/preferences';
import type { PreferencesBackend } from './preferences';

/**
 * Our entries live in a group of their own: a SharedPreferences file on Android, a key prefix
 * in UserDefaults on iOS and in localStorage on the web ("Tarnwick.<key>"). `keys()` lists only
 * the group's entries, already without the prefix.
 */
export const PREFERENCES_GROUP = 'Tarnwick';

/** The preferences port over @capacitor/preferences. */
export class CapacitorPreferences implements PreferencesBackend {
  private configured: Promise<void> | undefined;

  private ready(): Promise<void> {
    this.configured ??= Preferences.configure({ group: PREFERENCES_GROUP }).catch((error: unknown) => {
      this.configured = undefined;
      throw error;
    });
    return this.configured;
  }

  async loadAll(): Promise<Map<string, string>> {
    await this.ready();
    const { keys } = await Preferences.keys();
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    const entries = new Map<string, string>();
    keys.forEach((key, index) => {
      const { value } = values[index];
      if (value !== null) entries.set(key, value);
    });
    return entries;
  }

  async set(key: string, value: string): Promise<void> {
    await this.ready();
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.ready();
    await Preferences.remove({ key });
  }
}
