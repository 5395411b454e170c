/*
 * Runs WebBackgroundCheck against a real browser's Cache Storage, on a page that has no service
 * worker. The worker's side is played by saving a state directly; the tests then look at what the
 * check returns and what it leaves stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EMPTY_STATE, loadBackgroundState, saveBackgroundState } from './background_check';
import { WebBackgroundCheck } from './web_background_check';

afterEach(async () => {
  // Cache Storage outlasts a single test, so a state left behind would reach the next one.
  await caches.delete('tarnwick-background-check');
});

describe('the background check where no service worker offers it', () => {
  it('registers nothing, says so, and leaves no store of its own behind', async () => {
    // A page of the test runner: no service worker of the app, so no periodic sync either.
    expect(await navigator.serviceWorker.getRegistration()).toBeUndefined();
    const check = new WebBackgroundCheck();

    await check.set(true);
    // With no stored state `armed` is false, so this returns before saving and creates no cache.
    await check.noteShown(1, 1_800_000_000_000);

    expect(await check.registered()).toBe(false);
    expect(await check.takeReport()).toEqual({ shown: [], note: undefined });
    expect(await caches.keys()).not.toContain('tarnwick-background-check');
  });
});

describe("the worker's report at the next start", () => {
  it('hands over what the worker showed and its note once, keeping its memory', async () => {
    const shownAt = Date.UTC(2026, 2, 1, 0, 0, 0);
    await saveBackgroundState(caches, location.origin, {
      ...EMPTY_STATE,
      armed: true,
      shown: ['1@1800000000000'],
      unreported: [{ id: 1, title: '⚠️ 生存確認が必要です', body: 'あと3日', shownAt }],
      note: 'タイマーを読み取れませんでした',
    });
    const check = new WebBackgroundCheck();

    expect(await check.takeReport()).toEqual({
      shown: [{ id: 1, title: '⚠️ 生存確認が必要です', body: 'あと3日', shownAt: new Date(shownAt) }],
      note: 'タイマーを読み取れませんでした',
    });
    expect(await check.takeReport()).toEqual({ shown: [], note: undefined });
    // Only `unreported` and `note` are cleared; losing `shown` would let the same warning appear
    // again.
    expect((await loadBackgroundState(caches, location.origin)).shown).toEqual(['1@1800000000000']);
  });

  it('remembers a warning the app showed, for the end it was shown for only', async () => {
    // `armed` must be true here, or `noteShown` would return without storing anything. The entry
    // for the earlier end is there to be dropped.
    await saveBackgroundState(caches, location.origin, { ...EMPTY_STATE, armed: true, shown: ['1@1700000000000'] });
    await new WebBackgroundCheck().noteShown(2, 1_800_000_000_000);
    expect((await loadBackgroundState(caches, location.origin)).shown).toEqual(['2@1800000000000']);
  });
});
