import type { BrowserContext } from 'playwright';
import { describe, expect } from 'vitest';
import { it, openPhone } from './harness';
import { openApp, seedPastTerms, tapPin } from './steps';

/** The screens' code (React, Ionic and the screens), which index.html has fetched ahead. */
const SCREENS_CODE = /\/assets\/screens_entry-[^/]*\.js$/;

describe("screens' code that cannot be loaded", () => {
  it.each([
    ['the first start (terms)', async () => undefined],
    ['an everyday start (PIN)', (context: BrowserContext) => seedPastTerms(context)],
  ])('on %s, says the app could not start, instead of a loading view or a keypad that never answers', async (name, seed) => {
    const phone = await openPhone();
    await seed(phone.context);
    await phone.page.route(SCREENS_CODE, (route) => route.abort());
    await openApp(phone.page);

    const failure = phone.page.getByRole('alert');
    await expect.poll(() => failure.textContent()).toBe('アプリを起動できませんでしたページを再読み込みしてください。');
    expect(await phone.page.locator('.first-lock, .pin-keypad, .tw-boot').count()).toBe(0);
    expect(await phone.page.locator('#root[inert]').count()).toBe(0);
    await phone.shot(`start-failure-${name.includes('PIN') ? 'pin' : 'terms'}`);
  });

  it('after a right PIN on the first lock screen, the failure still takes the screen once that code is refused', async () => {
    const phone = await openPhone();
    await seedPastTerms(phone.context);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The screens' code is held back until the PIN is typed, then refused.
    await phone.page.route(SCREENS_CODE, async (route) => {
      await held;
      await route.abort();
    });
    await openApp(phone.page);
    await tapPin(phone.page, '1234');
    release();

    await expect.poll(() => phone.page.getByRole('alert').textContent()).toContain('アプリを起動できませんでした');
    expect(await phone.page.locator('.first-lock').count()).toBe(0);
  });
});
