import type { Page, Route } from 'playwright';
import { describe, expect } from 'vitest';
import { baseUrl, it, openPhone, type Phone } from './harness';
import {
  APP_PASSWORD,
  DAY_MS,
  PREFERENCE_PREFIX,
  addFileAndWait,
  countdownShown,
  filledIndicators,
  firstRun,
  noticeText,
  openApp,
  openFromCountdown,
  readPreference,
  shownPage,
  storedString,
  tapBackspace,
  tapPin,
  vaultDirectoryNames,
  vaultWiped,
} from './steps';

/** The file-system worker's script: while it is held back, no box can be opened. */
const FILE_SYSTEM_WORKER = /\/assets\/opfs\.worker-[^/]*\.js$/;
/** The app's entry script: while it is held back, only what index.html does itself runs. */
const ENTRY_SCRIPT = /\/assets\/index-[^/]*\.js$/;
const START = new Date('2026-03-02T10:00:00+09:00');
const SECRET = { name: 'secret.txt', mimeType: 'text/plain', buffer: Buffer.from('secret') };

/**
 * A phone whose every request reaches the routes (no service worker answers them), after a
 * first run at START: terms, PIN 1234, a 7-day timer and one file in the vault; its page closed.
 * The PIN is then stored in its plain form again, so that the next right entry stores it hashed:
 * the sign that it has been checked.
 */
async function phoneWithTimer(): Promise<Phone> {
  const phone = await openPhone({ serviceWorkers: 'block' });
  await phone.context.clock.install({ time: START });
  await firstRun(phone.page, { days: 7 });
  await openFromCountdown(phone.page, '金庫');
  await addFileAndWait(phone.page, SECRET);
  await phone.page.evaluate(([key, value]) => localStorage.setItem(key, value), [PREFERENCE_PREFIX + APP_PASSWORD, storedString('1234')]);
  await phone.page.close();
  return phone;
}

/** Holds the file-system worker's script back until `release` is called; `holding` once it has been asked for. */
function holdTheBoxes(page: Page): Promise<{ holding: () => boolean; release: () => void }> {
  return holdBack(page, FILE_SYSTEM_WORKER);
}

/** Holds the scripts at `address` back until `release` is called; `holding` once one has been asked for. */
async function holdBack(page: Page, address: RegExp): Promise<{ holding: () => boolean; release: () => void }> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = false;
  await page.route(address, async (route: Route) => {
    asked = true;
    await held;
    await route.continue();
  });
  return { holding: () => asked, release };
}

const lockShown = (page: Page) => page.locator('.first-lock').count();
const countdownsShown = (page: Page) => page.locator('.countdown-band').count();

describe('a PIN typed on the first lock before the boxes are open', () => {
  it.each([
    {
      timer: 'running',
      before: async () => undefined,
      after: async (page: Page) => {
        await countdownShown(page);
        expect(await shownPage(page).getByText('アクセス封印').count()).toBe(0);
        expect(await vaultDirectoryNames(page)).toHaveLength(1);
      },
    },
    {
      timer: 'ended while the app was closed',
      before: (phone: Phone) => phone.context.clock.fastForward(8 * DAY_MS),
      after: async (page: Page) => {
        // Sealed and wiped by the switch's first look, before the PIN leads anywhere.
        await shownPage(page).getByText('アクセス封印').waitFor();
        await vaultWiped(page);
      },
    },
  ])('is checked at once; with the timer $timer, leads on only once start-up is done', async ({ before, after }) => {
    const phone = await phoneWithTimer();
    await before(phone);
    const page = await phone.context.newPage();
    const { holding, release } = await holdTheBoxes(page);
    await openApp(page);
    await tapPin(page, '1234');
    expect(holding()).toBe(true);

    // Right, and stored hashed: the check is done; the lock stays while the boxes are closed.
    await expect.poll(() => readPreference(page, APP_PASSWORD)).not.toBe(storedString('1234'));
    expect(await filledIndicators(page)).toBe(4);
    expect(await lockShown(page)).toBe(1);
    expect(await countdownsShown(page)).toBe(0);

    release();
    await expect.poll(() => lockShown(page)).toBe(0);
    await after(page);
  });

  it('when start-up then fails (the boxes held by another tab), the failure takes the lock’s place and the digits go', async () => {
    const phone = await phoneWithTimer();
    const holder = await phone.context.newPage();
    await openApp(holder);
    await tapPin(holder, '1234');
    await countdownShown(holder);
    await holder.evaluate(([key, value]) => localStorage.setItem(key, value), [PREFERENCE_PREFIX + APP_PASSWORD, storedString('1234')]);

    const page = await phone.context.newPage();
    await openApp(page);
    // Shown while start-up still waits for the boxes (a few seconds before it gives up).
    await tapPin(page, '1234');
    await expect.poll(() => readPreference(page, APP_PASSWORD)).not.toBe(storedString('1234'));
    expect(await lockShown(page)).toBe(1);

    await expect.poll(() => page.getByRole('alert').textContent()).toContain('アプリを起動できませんでした');
    expect(await page.locator('.first-lock, .pin-indicator, .countdown-band').count()).toBe(0);
    expect(await page.locator('#root[inert]').count()).toBe(0);
  });
});

describe('digits tapped on the lock index.html draws, before the app’s script runs', () => {
  it.each([
    {
      pin: '1234',
      answer: 'right: leads on once the script is in and start-up done',
      after: async (page: Page) => {
        await countdownShown(page);
        expect(await readPreference(page, 'pin_failed_attempts')).toBeNull();
      },
    },
    {
      pin: '1243',
      answer: 'wrong: told and counted as any wrong PIN',
      after: async (page: Page) => {
        await expect.poll(() => noticeText(page)).toBe('パスワードが正しくありません');
        expect(await readPreference(page, 'pin_failed_attempts')).toBe('s:1');
        expect(await filledIndicators(page)).toBe(0);
        expect(await lockShown(page)).toBe(1);
      },
    },
  ])('are kept for the check; $answer', async ({ pin, after }) => {
    const phone = await phoneWithTimer();
    const page = await phone.context.newPage();
    const { holding, release } = await holdBack(page, ENTRY_SCRIPT);
    await page.goto(baseUrl(), { waitUntil: 'commit' });
    await page.locator('.first-lock .pin-keypad').waitFor();
    // One too many and one taken back: the dots show what is kept, never more than four.
    await tapPin(page, `${pin}5`);
    await tapBackspace(page);
    await tapPin(page, pin.slice(-1));
    expect(holding()).toBe(true);
    expect(await filledIndicators(page)).toBe(4);
    expect(await page.locator('.pin-indicators').getAttribute('aria-label')).toBe('4 / 4 桁入力済み');
    expect(await page.locator('#root[inert]').count()).toBe(1);
    // Nothing is checked before the app's script runs.
    expect(await readPreference(page, APP_PASSWORD)).toBe(storedString('1234'));

    release();
    await after(page);
  });

  it('is not drawn by the page once wrong PINs are counted: the app draws it with what they mean', async () => {
    const phone = await phoneWithTimer();
    const page = await phone.context.newPage();
    await page.goto(`${baseUrl()}icons/favicon.svg`);
    await page.evaluate((key) => localStorage.setItem(key, 's:3'), `${PREFERENCE_PREFIX}pin_failed_attempts`);
    const { release } = await holdBack(page, ENTRY_SCRIPT);
    await page.goto(baseUrl(), { waitUntil: 'commit' });
    await page.locator('.tw-boot').waitFor();
    expect(await lockShown(page)).toBe(0);

    release();
    await page.locator('.first-lock .pin-keypad').waitFor();
    await tapPin(page, '1234');
    await countdownShown(page);
  });
});
