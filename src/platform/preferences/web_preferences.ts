import { PREFERENCES_GROUP } from './capacitor_preferences';
import type { PreferencesBackend } from './preferences';

/**
 * The preferences port on the web, straight over localStorage, in the layout the Capacitor
 * plugin's web half uses for our group ("Tarnwick.<key>"), so what either stored the other
 * reads. It spares the start-up the plugin's code, which the browser would fetch first.
 */
export class WebPreferences implements PreferencesBackend {
  static readonly PREFIX = `${PREFERENCES_GROUP}.`;

  async loadAll(): Promise<Map<string, string>> {
    const entries = new Map<string, string>();
    for (let index = 0; index < localStorage.length; index += 1) {
      const stored = localStorage.key(index);
      if (stored === null || !stored.startsWith(WebPreferences.PREFIX)) continue;
      const value = localStorage.getItem(stored);
      if (value !== null) entries.set(stored.slice(WebPreferences.PREFIX.length), value);
    }
    return entries;
  }

  /** Fails as localStorage does, a full storage included. */
  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(WebPreferences.PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(WebPreferences.PREFIX + key);
  }
}
