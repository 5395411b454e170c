/*
 * Checks the preferences store against a fake platform whose entries can be planted and inspected
 * directly and whose loads and writes can be made to fail. Most tests compare two places: the
 * copy, read through the store, and the platform's own entries. They differ while a write is under
 * way and must agree again once it has settled, whether it succeeded or not.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../testing/fakes';
import { PreferenceKindError, preferencesStore, type PreferencesStore } from './preferences_store';
import { installPreferences } from '../testing/test_platform';

let fake: FakePlatform;

/**
 * Installs fresh preferences holding these entries, which must be given as stored, mark included.
 * Tests that need entries call it again before their first request, because the store loads only
 * once.
 */
function start(stored: Record<string, string> = {}): void {
  fake = installPreferences(stored);
}

beforeEach(() => start());

describe('obtaining the store', () => {
  it('loads once for concurrent first requests and for every later one', async () => {
    // The second request is made before the load has finished, so it gets the promise of the first
    // instead of a load of its own.
    const [first, second] = await Promise.all([preferencesStore(), preferencesStore()]);
    expect(await preferencesStore()).toBe(first);
    expect(second).toBe(first);
    expect(fake.preferences.loadCalls).toBe(1);
  });

  it('fails every request waiting on a failed load, and the next request loads again', async () => {
    // One failing load is enough for both requests, since they share it.
    fake.preferences.failNextLoads = 1;
    fake.preferences.entries.set('k', 's:v');
    const waiting = [preferencesStore(), preferencesStore()];
    for (const request of waiting) await expect(request).rejects.toThrow('Preferences unavailable');
    // The failure cleared the load under way, so this request starts a second one, which succeeds.
    expect((await preferencesStore()).getString('k')).toBe('v');
    expect(fake.preferences.loadCalls).toBe(2);
  });

  it('never reloads during the run: later platform changes are not seen', async () => {
    const store = await preferencesStore();
    fake.preferences.entries.set('k', 's:late');
    expect(store.getString('k')).toBeUndefined();
  });
});

describe('reading by kind', () => {
  // Only the first two characters are the mark: "s:b:true" is the text "b:true", and a bare "s:"
  // is an empty string that is present, not an absent key.
  it.each([
    ['b:true', true, 'string'],
    ['b:false', false, 'string'],
    ['s:', '', 'boolean'],
    ['s:b:true', 'b:true', 'boolean'],
    ['s:1234', '1234', 'boolean'],
  ] as const)('%j reads as %j and fails as a %s', async (stored, value, otherKind) => {
    start({ k: stored });
    const store = await preferencesStore();
    const read = typeof value === 'boolean' ? store.getBool('k') : store.getString('k');
    // Kept as a function because `toThrow` has to make the call itself to catch the error.
    const other = () => (otherKind === 'boolean' ? store.getBool('k') : store.getString('k'));
    expect(read).toBe(value);
    expect(other).toThrow(PreferenceKindError);
  });

  // "b:TRUE" has the right mark but still fails, as only the exact words true and false are
  // accepted after it.
  it.each(['true', '1234', 'b:TRUE', 'x:1'])('unmarked or unknown text %j is neither kind', async (stored) => {
    start({ k: stored });
    const store = await preferencesStore();
    expect(() => store.getBool('k')).toThrow(PreferenceKindError);
    expect(() => store.getString('k')).toThrow(PreferenceKindError);
  });

  it('gives undefined for an absent key of either kind', async () => {
    const store = await preferencesStore();
    expect(store.getBool('missing')).toBeUndefined();
    expect(store.getString('missing')).toBeUndefined();
  });
});

describe('writing', () => {
  it('changes the copy at once and the platform when the write completes', async () => {
    const store = await preferencesStore();
    // Not awaited on purpose: the copy changes before the call returns, while the platform does
    // not have the value yet.
    const writing = store.setBool('flag', false);
    expect(store.getBool('flag')).toBe(false);
    expect(fake.preferences.entries.has('flag')).toBe(false);
    await writing;
    expect(fake.preferences.entries.get('flag')).toBe('b:false');
    // The kind belongs to the stored value and not to the key, so a string may replace a boolean.
    await store.setString('flag', 'now text');
    expect(store.getString('flag')).toBe('now text');
    expect(() => store.getBool('flag')).toThrow(PreferenceKindError);
  });

  // Each row gives the entries at the start, the change to be refused, how to read the key, and
  // what that read must give afterwards.
  it.each<[string, Record<string, string>, (store: PreferencesStore) => Promise<void>, (store: PreferencesStore) => unknown, unknown]>([
    ['a new key', {}, (store) => store.setBool('k', true), (store) => store.getBool('k'), undefined],
    ['a changed value', { k: 'b:false' }, (store) => store.setBool('k', true), (store) => store.getBool('k'), false],
    ['a removal', { k: 's:v' }, (store) => store.remove('k'), (store) => store.getString('k'), 'v'],
  ])(
    'takes %s that the platform refuses back out of the copy, and the caller sees the failure',
    async (_case, stored, change, read, expected) => {
      start(stored);
      const store = await preferencesStore();
      // Switched on only after the load, so that the change is what fails.
      fake.preferences.failWrites = true;
      await expect(change(store)).rejects.toThrow();
      expect(read(store)).toBe(expected);
      expect(Object.fromEntries(fake.preferences.entries)).toEqual(stored);
    },
  );

  it('keeps a later change of the key when an earlier write is refused', async () => {
    const store = await preferencesStore();
    // Refuses the first write only; the second goes through to the fake.
    vi.spyOn(fake.preferences, 'set').mockRejectedValueOnce(new Error('refused'));
    const refused = store.setString('k', 'first');
    // Changes the copy before the refusal of the first write is handled. The store then finds
    // "s:second" where it expected "s:first" and leaves it, instead of putting back the absent
    // key.
    await store.setString('k', 'second');
    await expect(refused).rejects.toThrow();
    expect(store.getString('k')).toBe('second');
  });

  it('removes from the copy at once, then from the platform; an absent key is no error', async () => {
    start({ k: 's:v' });
    const store = await preferencesStore();
    const removing = store.remove('k');
    expect(store.getString('k')).toBeUndefined();
    await removing;
    // The key is gone from both places by now, and removing it again must still resolve.
    await store.remove('k');
    expect(fake.preferences.entries.has('k')).toBe(false);
  });

  it('holds the value of the write started last', async () => {
    const store = await preferencesStore();
    // Both writes are started before either is finished, so the order of starting decides what
    // stays.
    await Promise.all([store.setString('k', 'first'), store.setString('k', 'second')]);
    expect(store.getString('k')).toBe('second');
    expect(fake.preferences.entries.get('k')).toBe('s:second');
  });
});
