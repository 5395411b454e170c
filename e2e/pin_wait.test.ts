import { describe, expect } from 'vitest';
import type { Page } from 'playwright';
import { it, openPersistentPhone, openPhone } from './harness';
import {
  DAY_MS,
  enterPin,
  filledIndicators,
  firstRun,
  openApp,
  readPreference,
  scrollTerms,
  seedPastTerms,
  tapPin,
  termsAcceptButton,
  termsCheckbox,
  topPage,
} from './steps';

const MINUTE_MS = 60_000;
const START = Date.parse('2026-03-01T10:00:00+09:00');
const SETUP_TITLE = 'タイマー期間を設定';
const LOCK_PROMPT = 'パスワードを入力してください';

/** The seconds left as the wait line shows them ("1分" is 60, "1分5秒" 65), or undefined when it shows none. */
async function secondsShown(page: Page): Promise<number | undefined> {
  const text = (await page.locator('.pin-wait').last().textContent()) ?? '';
  const match = /^パスワードを続けて間違えたため、あと(?:(\d+)分)?(?:(\d+)秒)?お待ちください$/.exec(text);
  return match === null ? undefined : Number(match[1] ?? 0) * 60 + Number(match[2] ?? 0);
}

const disabledKeys = (page: Page) => page.locator('.pin-key:disabled').count();

/** `times` wrong PINs, each answered before the next. */
async function wrongPins(page: Page, times: number): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    await expect.poll(() => disabledKeys(page)).toBe(0);
    const before = Number((await readPreference(page, 'pin_failed_attempts'))?.slice(2) ?? 0);
    await tapPin(page, '4321');
    // Counted as the check starts; answered when the entry is empty again.
    await expect.poll(() => readPreference(page, 'pin_failed_attempts')).toBe(`s:${before + 1}`);
    await expect.poll(() => filledIndicators(page)).toBe(0);
  }
}

/** The page's own clock (Date), which the device's time setting moves. */
const pageNow = (page: Page) => page.evaluate(() => Date.now());

describe('no key while a PIN is checked', () => {
  // In one task of the page, so all of it lands while the first check runs: taps on the keys and
  // keys of a keyboard, deleting the wrong PIN and typing the right one.
  const burst = (page: Page) =>
    page.evaluate(() => {
      const keys = [...document.querySelectorAll<HTMLButtonElement>('.pin-key')].filter((key) => key.closest('.ion-page-hidden') === null);
      const tap = (digit: string) => keys.find((key) => key.textContent === digit)!.click();
      const press = (key: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      for (const digit of '5678') tap(digit);
      for (let i = 0; i < 4; i += 1) press('Backspace');
      for (const digit of '12') press(digit);
      for (const digit of '34') tap(digit);
      keys.find((key) => key.classList.contains('is-backspace'))!.click();
      press('4');
    });

  it.each([
    {
      screen: 'the lock screen of a start',
      reach: async (page: Page) => {
        await seedPastTerms(page.context(), '1234');
        await openApp(page);
        await page.getByText(LOCK_PROMPT).waitFor();
      },
    },
    {
      screen: 'the lock screen of the gate shown again in a run',
      reach: async (page: Page) => {
        await firstRun(page, { days: 30 });
        await topPage(page).getByRole('button', { name: '設定', exact: true }).tap();
        await page.getByText('免責事項を再確認').tap();
        await page.waitForURL((url) => url.pathname === '/settings/terms');
        await scrollTerms(page);
        await termsCheckbox(page).tap();
        await termsAcceptButton(page).tap();
        await page.waitForURL((url) => url.pathname === '/');
        await topPage(page).getByText(LOCK_PROMPT).waitFor();
      },
    },
  ])('on $screen, a burst of digits and Backspaces during a check checks one PIN', async ({ reach }) => {
    const { page } = await openPhone();
    await reach(page);

    await burst(page);

    await page.locator('.pin-lock-icon.is-error').last().waitFor();
    expect(await readPreference(page, 'pin_failed_attempts')).toBe('s:1');
    expect(await filledIndicators(page)).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');
    // The keys work again once the answer is in.
    await enterPin(page, '1234');
    await page.waitForURL((url) => url.pathname === '/home');
  });
});

describe('the wait after wrong PINs runs on the time really waited', () => {
  it('the device clock set 20 minutes ahead during a wait ends nothing, and a restart goes on where the wait was', async () => {
    const persistent = await openPersistentPhone();
    await seedPastTerms(persistent.context, '1234');
    await persistent.context.clock.install({ time: START });
    let page = persistent.page;
    await openApp(page);
    await page.getByText(LOCK_PROMPT).waitFor();
    await wrongPins(page, 5);
    await expect.poll(() => secondsShown(page)).toBeGreaterThanOrEqual(27);
    expect(await disabledKeys(page)).toBe(10);

    await page.clock.setSystemTime((await pageNow(page)) + 20 * MINUTE_MS);
    await page.clock.runFor(1000);
    expect(await secondsShown(page)).toBeGreaterThanOrEqual(25);
    expect(await disabledKeys(page)).toBe(10);
    await page.locator('.pin-keypad button.pin-key', { hasText: '1' }).tap({ force: true });
    await page.keyboard.press('2');
    expect(await filledIndicators(page)).toBe(0);
    await persistent.shot('pin-wait-clock-ahead');

    // 10 s waited, then closed for an hour: the restart goes on with what was left when it closed.
    await page.clock.fastForward(10_000);
    await expect.poll(async () => Number((await readPreference(page, 'pin_wait_left_ms'))?.slice(2))).toBeLessThanOrEqual(20_000);
    await persistent.restart();
    await persistent.context.clock.install({ time: START + 60 * MINUTE_MS });
    page = persistent.page;
    await openApp(page);
    await page.getByText(LOCK_PROMPT).waitFor();
    await expect.poll(() => secondsShown(page)).toBeLessThanOrEqual(20);
    expect(await secondsShown(page)).toBeGreaterThanOrEqual(14);

    await page.clock.fastForward(20_000);
    await expect.poll(() => disabledKeys(page)).toBe(0);
    await wrongPins(page, 1);
    await expect.poll(() => secondsShown(page)).toBeGreaterThanOrEqual(57);
    expect(await secondsShown(page)).toBeLessThanOrEqual(60);
    await persistent.shot('pin-wait-minutes');

    await page.clock.fastForward(60_000);
    await expect.poll(() => disabledKeys(page)).toBe(0);
    await enterPin(page, '1234');
    await page.getByText(SETUP_TITLE).waitFor();
    // Forgotten once the pass has let the screen in, without holding it back.
    await expect
      .poll(async () => [await readPreference(page, 'pin_failed_attempts'), await readPreference(page, 'pin_wait_left_ms')])
      .toEqual([null, null]);
  });

  it('a clock put back after wrong PINs never waits longer than the wait, also across a reload', async () => {
    const phone = await openPhone();
    await seedPastTerms(phone.context, '1234');
    const { page } = phone;
    // Wrong PINs typed while the device's clock is a day ahead…
    await page.clock.install({ time: START + DAY_MS });
    await openApp(page);
    await page.getByText(LOCK_PROMPT).waitFor();
    await wrongPins(page, 5);
    await expect.poll(() => secondsShown(page)).toBeGreaterThanOrEqual(27);

    // …then put right, and the app started again.
    await page.clock.setSystemTime(START);
    await page.reload();
    await page.getByText(LOCK_PROMPT).waitFor();
    await expect.poll(() => secondsShown(page)).toBeGreaterThan(0);
    expect(await secondsShown(page)).toBeLessThanOrEqual(30);

    await page.clock.fastForward(30_000);
    await expect.poll(() => disabledKeys(page)).toBe(0);
    await enterPin(page, '1234');
    await page.getByText(SETUP_TITLE).waitFor();
  });
});
