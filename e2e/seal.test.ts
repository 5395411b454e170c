import { describe, expect } from 'vitest';
import type { Page } from 'playwright';
import { it, openPersistentPhone, openPhone, type Phone } from './harness';
import {
  DAY_MS,
  addFileAndWait,
  countdownShown,
  enterPin,
  firstRun,
  noticeColor,
  noticeText,
  openApp,
  openFromCountdown,
  resetToSetup,
  settle,
  shownPage,
  startTimer,
  vaultDirectoryNames,
  vaultWiped,
} from './steps';
import { openQuietPage } from './box_fixture';

let phone: Phone | undefined;
let persistent: Awaited<ReturnType<typeof openPersistentPhone>> | undefined;

const START = new Date('2026-03-02T10:00:00+09:00');
/** How long before the end the app is started behind its PIN lock. */
const BEFORE_THE_END_MS = 60_000;
const SECRET = { name: 'secret.txt', mimeType: 'text/plain', buffer: Buffer.from('secret') };

/** A fresh phone with the clock at START: terms, PIN, a 7-day timer and one file in the vault. */
async function sevenDaysWithSecret(): Promise<Page> {
  phone = await openPhone();
  const { page } = phone;
  await page.clock.install({ time: START });
  await firstRun(page, { days: 7 });
  await openFromCountdown(page, '金庫');
  await addFileAndWait(page, SECRET);
  return page;
}

/** Moves the clock past the end, then one second on: the switch has had its tick. */
async function passTheEnd(page: Page): Promise<void> {
  await page.clock.fastForward(7 * DAY_MS);
  await page.clock.runFor(1000);
}

/** The sealed countdown is the page on top, and nothing is pushed over it. */
async function sealShownAlone(page: Page): Promise<void> {
  await shownPage(page).getByText('アクセス封印').waitFor();
  await page.waitForFunction(() => !/^\/(vault|settings|history)(\/|$)/.test(window.location.pathname));
  await settle(page);
  expect(await shownPage(page).getByText('アクセス封印').isVisible()).toBe(true);
  // A page left earlier by going back may stay in the outlet, hidden and emptied; none is shown.
  const behind = ['.vault-screen', '.settings-screen', '.preview-screen', '.history-screen'];
  expect(await page.locator(behind.map((name) => `${name}:not(.ion-page-hidden)`).join(', ')).count()).toBe(0);
  expect(await page.locator('.vault-entry, .preview-body, .settings-card').count()).toBe(0);
}

describe('the seal closes every screen behind it', () => {
  it('with the settings open across the end: the seal shows, the vault is wiped, and no period change is left to tap', async () => {
    const page = await sevenDaysWithSecret();
    await page.goBack();
    await countdownShown(page);
    await openFromCountdown(page, '設定');

    await passTheEnd(page);

    await sealShownAlone(page);
    await vaultWiped(page);
    expect(await page.getByText('タイマー期間変更').count()).toBe(0);
    expect(await page.getByRole('button', { name: '生存を確認する' }).count()).toBe(0);
    await phone!.shot('seal-over-settings');
  });

  it('with the settings open across the end: the reset and a new timer after it stay in the app', async () => {
    phone = await openPhone();
    const { page } = phone;
    await page.clock.install({ time: START });
    await firstRun(page, { days: 7 });
    await openFromCountdown(page, '設定');
    await passTheEnd(page);
    await sealShownAlone(page);

    await resetToSetup(page);
    await startTimer(page, 7);
    expect(await shownPage(page).getByRole('button', { name: '生存を確認する' }).count()).toBe(1);
  });

  it('with a preview open across the end: the seal shows within a second and no file can be reached again', async () => {
    const page = await sevenDaysWithSecret();
    await page.locator('.vault-entry-main').first().tap();
    await page.locator('.preview-screen:not(.ion-page-hidden) .preview-text').waitFor();

    await passTheEnd(page);

    await sealShownAlone(page);
    await vaultWiped(page);
    // Back, or an address typed in, leads nowhere near the file.
    await page.goBack();
    await settle(page);
    expect(await page.locator('.preview-text').count()).toBe(0);
    expect(await shownPage(page).getByText('アクセス封印').isVisible()).toBe(true);
  });

  it('while the PIN lock waits: the vault is wiped within a second, PIN or not, and the PIN then leads to the seal', async () => {
    persistent = await openPersistentPhone();
    await persistent.page.clock.install({ time: START });
    await firstRun(persistent.page, { days: 7 });
    await openFromCountdown(persistent.page, '金庫');
    await addFileAndWait(persistent.page, SECRET);
    await persistent.restart();
    const { page } = persistent;
    // The installed clock runs on in real time: the start, the lock and the look at the vault
    // below must all come before the end, which on a loaded machine takes seconds.
    await page.clock.install({ time: new Date(START.getTime() + 7 * DAY_MS - BEFORE_THE_END_MS) });
    await openApp(page);
    await page.getByText('パスワードを入力してください').waitFor();
    expect(await vaultDirectoryNames(page)).toHaveLength(1);

    await page.clock.runFor(BEFORE_THE_END_MS + 1000);

    await vaultWiped(page);
    expect(await page.getByText('パスワードを入力してください').isVisible()).toBe(true);
    await enterPin(page);
    await page.getByText('アクセス封印').waitFor();
    expect(await page.getByRole('button', { name: '生存を確認する' }).count()).toBe(0);
  });
});

describe('the reset of a seal whose copy cannot be deleted', () => {
  it('says so in red, stays sealed, and the retry empties the vault before it leads to the setup', async () => {
    const page = await sevenDaysWithSecret();
    const [copy] = await vaultDirectoryNames(page);
    // Another page of the app's origin holds the copy open, so it cannot be deleted.
    const holder = await phone!.context.newPage();
    await openQuietPage(holder);
    await holder.evaluate(async (name) => {
      const vault = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getDirectoryHandle('vault');
      const file = await vault.getFileHandle(name);
      (window as unknown as { held: unknown }).held = await file.createWritable({ mode: 'exclusive' } as FileSystemCreateWritableOptions);
    }, copy);
    await page.bringToFront();
    await page.goBack();
    await countdownShown(page);

    await passTheEnd(page);
    await sealShownAlone(page);
    // (The open writable may keep a swap file of its own beside the copy.)
    expect(await vaultDirectoryNames(page)).toContain(copy);

    await page.getByRole('button', { name: 'リセット' }).tap();
    await page.locator('ion-alert button', { hasText: 'リセット' }).tap();
    await expect.poll(() => noticeText(page)).toMatch(/^リセットできませんでした: /);
    expect(await noticeColor(page)).toBe('danger');
    expect(new URL(page.url()).pathname).not.toBe('/setup');
    expect(await shownPage(page).getByText('アクセス封印').isVisible()).toBe(true);
    expect(await vaultDirectoryNames(page)).toContain(copy);
    await phone!.shot('seal-reset-failed');

    await holder.evaluate(() => (window as unknown as { held: FileSystemWritableFileStream }).held.abort());
    await holder.close();
    await page.getByRole('button', { name: 'リセット' }).tap();
    await page.locator('ion-alert button', { hasText: 'リセット' }).tap();
    await page.waitForURL((url) => url.pathname === '/setup');
    await page.getByText('タイマー期間を設定').waitFor();
    expect(await vaultDirectoryNames(page)).toEqual([]);
  });
});
