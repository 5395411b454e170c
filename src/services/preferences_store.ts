import { platform } from '../platform/platform';
import type { PreferencesBackend } from '../platform/preferences/preferences';
import { markStartUp } from './startup_timing';

/**
 * The app's small settings store: booleans and strings in an in-memory copy of the platform's
 * preferences, loaded once per run. Reads are synchronous; writes change the copy at once and
 * then go to the platform; a write the platform refuses is taken back out of the copy.
 *
 * Stored text carries its kind in its first two characters, so a boolean and a string are
 * never mistaken for each other: "b:true" / "b:false" for a boolean, "s:" followed by the text
 * for a string. A value without one of these marks belongs to neither kind.
 */
export interface PreferencesStore {
  /** The boolean under `key`, or undefined when absent; throws when it holds another kind. */
  getBool(key: string): boolean | undefined;
  /** The string under `key`, or undefined when absent; throws when it holds another kind. */
  getString(key: string): string | undefined;
  /** Stores a boolean; the copy changes at once, the promise settles with the platform's write. */
  setBool(key: string, value: boolean): Promise<void>;
  /** Stores a string; the copy changes at once, the promise settles with the platform's write. */
  setString(key: string, value: string): Promise<void>;
  /** Removes `key` from the copy at once, then from the platform; an absent key is no error. */
  remove(key: string): Promise<void>;
}

export class PreferenceKindError extends Error {
  constructor(key: string, wanted: 'boolean' | 'string') {
    super(`Preference "${key}" does not hold a ${wanted}`);
    this.name = 'PreferenceKindError';
  }
}

const BOOL_MARK = 'b:';
const STRING_MARK = 's:';

class LoadedPreferences implements PreferencesStore {
  constructor(private readonly entries: Map<string, string>) {}

  getBool(key: string): boolean | undefined {
    const stored = this.entries.get(key);
    if (stored === undefined) return undefined;
    if (stored === `${BOOL_MARK}true`) return true;
    if (stored === `${BOOL_MARK}false`) return false;
    throw new PreferenceKindError(key, 'boolean');
  }

  getString(key: string): string | undefined {
    const stored = this.entries.get(key);
    if (stored === undefined) return undefined;
    if (stored.startsWith(STRING_MARK)) return stored.slice(STRING_MARK.length);
    throw new PreferenceKindError(key, 'string');
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, `${BOOL_MARK}${value}`);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, `${STRING_MARK}${value}`);
  }

  async remove(key: string): Promise<void> {
    const before = this.entries.get(key);
    this.entries.delete(key);
    try {
      await platform().preferences.remove(key);
    } catch (error) {
      this.putBack(key, undefined, before);
      throw error;
    }
  }

  private async write(key: string, stored: string): Promise<void> {
    const before = this.entries.get(key);
    this.entries.set(key, stored);
    try {
      await platform().preferences.set(key, stored);
    } catch (error) {
      this.putBack(key, stored, before);
      throw error;
    }
  }

  /**
   * After a failed platform write the copy shows again what the platform still holds, unless
   * a later change of the key has taken over meanwhile.
   */
  private putBack(key: string, failed: string | undefined, before: string | undefined): void {
    if (this.entries.get(key) !== failed) return;
    if (before === undefined) this.entries.delete(key);
    else this.entries.set(key, before);
  }
}

let loaded: PreferencesStore | undefined;
let loading: Promise<PreferencesStore> | undefined;
/** The platform store the copy was (or is being) loaded from. */
let source: PreferencesBackend | undefined;
/** Bumped by a reset, so a load started before it cannot install a stale copy. */
let generation = 0;

/**
 * The store, loading it at the first request. Requests made while a load runs share it; when a
 * load fails, its waiters fail and the next request starts a fresh one.
 */
export function preferencesStore(): Promise<PreferencesStore> {
  forgetOtherSource();
  if (loaded !== undefined) return Promise.resolve(loaded);
  if (loading !== undefined) return loading;
  const started = generation;
  const startedAt = performance.now();
  source = platform().preferences;
  const load = Promise.resolve()
    .then(() => platform().preferences.loadAll())
    .then(
      (entries) => {
        markStartUp('preferences', startedAt);
        const store = new LoadedPreferences(entries);
        if (started === generation) {
          loaded = store;
          loading = undefined;
        }
        return store;
      },
      (error: unknown) => {
        if (started === generation) loading = undefined;
        throw error;
      },
    );
  loading = load;
  return load;
}

/** The store when it has been loaded already, else undefined; never starts a load. */
export function loadedPreferencesStore(): PreferencesStore | undefined {
  forgetOtherSource();
  return loaded;
}

/** A platform installed afresh (as tests do) has preferences of its own: what was loaded from another is forgotten. */
function forgetOtherSource(): void {
  if (source !== undefined && source !== platform().preferences) resetPreferencesStore();
}

/** Forgets the loaded copy so the next request loads again; for tests that swap the platform. */
export function resetPreferencesStore(): void {
  generation += 1;
  source = undefined;
  loaded = undefined;
  loading = undefined;
}
