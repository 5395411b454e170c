import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Page } from 'playwright';
import { build, preview, type PreviewServer } from 'vite';
import { it, openPersistentPhone, openPhone, type Phone } from './harness';
import {
  acceptTerms,
  APP_PASSWORD,
  countdownFigures,
  DAY_MS,
  goBack,
  noticeText,
  NOTIFICATION_ENABLED,
  openApp,
  overlaysSeen,
  readPreference,
  recordOverlays,
  recordShownNotifications,
  setPin,
  settle,
  shownNotifications,
  shownPage,
  startAndOpen,
  startTimer,
  tapBeside,
  tapPin,
} from './steps';
import { expectAccessible } from './a11y';

let phone: Phone | undefined;

const ONE_DAY_WARNING = '🚨 緊急：生存確認が必要です';
const THREE_DAY_WARNING = '⚠️ 生存確認が必要です';

function warningSwitch(page: Page) {
  return page.locator('ion-toggle.settings-toggle');
}

async function switchIsOn(page: Page): Promise<boolean> {
  return (await warningSwitch(page).evaluate((toggle: HTMLIonToggleElement) => toggle.checked)) === true;
}

async function openSettingsFromCountdown(page: Page): Promise<void> {
  await shownPage(page).getByRole('button', { name: '設定', exact: true }).tap();
  await page.locator('.settings-screen:not(.ion-page-hidden)').waitFor();
}

function card(page: Page, title: string) {
  return page.locator('.settings-card', { hasText: title });
}

/** The period choices as shown: each label, and which one is marked current. */
async function periodChoices(page: Page) {
  const dialog = page.locator('ion-alert.tw-duration-choice');
  await dialog.getByText('タイマー期間変更').waitFor();
  return dialog.locator('button.tw-choice').evaluateAll((buttons) =>
    buttons.map((button) => ({
      label: button.textContent?.trim(),
      colour: getComputedStyle(button).color,
      mark: getComputedStyle(button.querySelector('.alert-button-inner')!, '::after').content,
    })),
  );
}

async function choosePeriod(page: Page, days: number): Promise<void> {
  await card(page, 'タイマー期間変更').tap();
  await periodChoices(page);
  await page.locator('ion-alert.tw-duration-choice button', { hasText: new RegExp(`^${days}日$`) }).tap();
  await page.locator('ion-alert.tw-duration-choice').waitFor({ state: 'detached' });
}

describe('settings screen', () => {
  it('shows the switch on with nothing stored and keeps a new position across visits', async () => {
    phone = await openPhone();
    const page = phone.page;
    await startAndOpen(page, '設定');
    await expect.poll(() => switchIsOn(page)).toBe(true);
    await settle(page);
    await phone.shot('settings-top');
    await expectAccessible(page, 'settings-top');

    await warningSwitch(page).tap();
    await expect.poll(() => noticeText(page)).toBe('✓ 通知を無効化しました');
    expect(await readPreference(page, NOTIFICATION_ENABLED)).toBe('b:false');
    await goBack(page);
    await openSettingsFromCountdown(page);
    // The status line is drawn once the stored position has been read.
    await shownPage(page).getByText('通知はオフです。期限前の警告は届きません。').waitFor();
    expect(await switchIsOn(page)).toBe(false);

    await page.locator('.settings-version').scrollIntoViewIfNeeded();
    await page.locator('.settings-logo').evaluate((image: HTMLImageElement) => image.decode());
    const logo = await page.locator('.settings-logo').evaluate((image: HTMLImageElement) => ({
      width: image.getBoundingClientRect().width,
      height: image.getBoundingClientRect().height,
      natural: image.naturalWidth,
      radius: getComputedStyle(image).borderTopLeftRadius,
    }));
    expect(logo).toEqual({ width: 80, height: 80, natural: 480, radius: '16px' });
    await page.getByText('Tarnwick v1.3.0').waitFor();
    await settle(page);
    await phone.shot('settings-credit');
  });

  it('switching off leaves no warning pending; switching on schedules the ones still ahead', async () => {
    phone = await openPhone();
    const page = phone.page;
    await recordShownNotifications(phone.context);
    await page.clock.install({ time: new Date('2024-06-01T08:00:00+09:00') });
    await startAndOpen(page, '設定', 30);

    await warningSwitch(page).tap();
    await expect.poll(() => noticeText(page)).toBe('✓ 通知を無効化しました');
    await page.clock.fastForward(27 * DAY_MS + 3_600_000); // past the three-day warning's time
    expect(await shownNotifications(page)).toEqual([]);

    await warningSwitch(page).tap();
    await expect.poll(() => noticeText(page)).toBe('✓ 通知を有効化しました');
    await page.clock.fastForward(2 * DAY_MS); // past the one-day warning's time
    await expect.poll(() => shownNotifications(page)).toEqual([ONE_DAY_WARNING]);
    expect(await shownNotifications(page)).not.toContain(THREE_DAY_WARNING);
  });

  it('changes the period only after the choice and its confirmation, restarting from now', async () => {
    phone = await openPhone();
    const page = phone.page;
    await page.clock.install({ time: new Date('2024-06-01T08:00:00+09:00') });
    await startAndOpen(page, '設定', 30);
    await page.clock.fastForward(10 * DAY_MS);

    await card(page, 'タイマー期間変更').tap();
    const choices = await periodChoices(page);
    const green = 'rgb(0, 255, 0)';
    expect(choices.map((choice) => choice.label)).toEqual(['7日', '14日', '30日', '60日', '90日', '180日']);
    expect(choices.filter((choice) => choice.mark === '"✓"')).toEqual([{ label: '30日', colour: green, mark: '"✓"' }]);
    expect(choices.filter((choice) => choice.colour === green)).toHaveLength(1);
    await settle(page);
    await phone.shot('settings-period-choice');
    await expectAccessible(page, 'settings-period-choice');

    // Closing the choice with its 「キャンセル」 or beside it, or choosing the current period, changes nothing.
    await recordOverlays(page);
    await page.locator('ion-alert.tw-duration-choice').getByRole('button', { name: 'キャンセル' }).tap();
    await page.locator('ion-alert.tw-duration-choice').waitFor({ state: 'detached' });
    await card(page, 'タイマー期間変更').tap();
    await periodChoices(page);
    await tapBeside(page);
    await page.locator('ion-alert.tw-duration-choice').waitFor({ state: 'detached' });
    await choosePeriod(page, 30);

    // Another period asks first; "キャンセル" keeps the timer.
    await choosePeriod(page, 90);
    const confirm = page.locator('ion-alert.tw-confirm');
    await confirm.getByText('確認', { exact: true }).waitFor();
    // The first question to come is the one for 90 days: the two closed before put up nothing.
    expect(await overlaysSeen(page)).toEqual([
      'dialog: タイマー期間変更',
      'dialog: タイマー期間変更',
      'dialog: タイマー期間変更',
      'dialog: 確認',
    ]);
    expect(await noticeText(page)).toBeNull();
    expect(await confirm.locator('.alert-message').textContent()).toBe(
      '期間を90日に変更すると、タイマーがリセットされます。\nよろしいですか？',
    );
    await settle(page);
    await phone.shot('settings-period-confirm');
    await expectAccessible(page, 'settings-period-confirm');
    await confirm.getByRole('button', { name: 'キャンセル' }).tap();
    await confirm.waitFor({ state: 'detached' });
    expect(await noticeText(page)).toBeNull();
    await card(page, 'タイマー期間変更').tap();
    expect((await periodChoices(page)).find((choice) => choice.mark === '"✓"')?.label).toBe('30日');
    await tapBeside(page);
    await page.locator('ion-alert.tw-duration-choice').waitFor({ state: 'detached' });

    await choosePeriod(page, 90);
    await confirm.getByRole('button', { name: '変更' }).tap();
    await expect.poll(() => noticeText(page)).toBe('✓ タイマー期間を90日に変更しました');
    await goBack(page);
    expect(await countdownFigures(page)).toMatchObject({ days: '89', hours: '23' });
  });

  it('resets the PIN and asks for a new one at once, before anything else can be reached, also after a restart', async () => {
    const persistent = await openPersistentPhone();
    try {
      let page = persistent.page;
      await startAndOpen(page, '設定');
      const dialog = page.locator('ion-alert.tw-confirm');

      await card(page, 'パスワード初期化').tap();
      await dialog.getByRole('button', { name: 'キャンセル' }).tap();
      await dialog.waitFor({ state: 'detached' });
      expect(await readPreference(page, APP_PASSWORD)).not.toBeNull();

      await card(page, 'パスワード初期化').tap();
      expect(await dialog.locator('.alert-message').textContent()).toBe(
        'パスワードを初期化しますか？\n初期化すると、すぐに新しいパスワードを設定します。',
      );
      await settle(page);
      await persistent.shot('settings-pin-reset-dialog');
      await expectAccessible(page, 'settings-pin-reset-dialog');
      await dialog.getByRole('button', { name: '初期化' }).tap();

      // The next screen is the PIN setup, with nothing of the app left behind it.
      await shownPage(page).getByText('新しいパスワードを設定').waitFor();
      expect(new URL(page.url()).pathname).toBe('/');
      expect(await readPreference(page, APP_PASSWORD)).toBeNull();
      await settle(page);
      expect(await page.locator('.settings-screen, .countdown-band').count()).toBe(0);
      await persistent.shot('settings-pin-reset-setup');
      // A typed address leads back to it.
      await page.evaluate(() => {
        history.pushState(null, '', '/countdown');
        dispatchEvent(new PopStateEvent('popstate'));
      });
      await shownPage(page).getByText('新しいパスワードを設定').waitFor();
      expect(await page.locator('.countdown-band').count()).toBe(0);

      // A restart before a new PIN is set lands there too.
      await persistent.restart();
      page = persistent.page;
      await openApp(page, '/countdown');
      await setPin(page, '2468');
      await page.waitForURL((url) => url.pathname === '/home');
      await shownPage(page).locator('.countdown-band').waitFor();

      await page.reload();
      await page.getByText('パスワードを入力してください').waitFor();
      await tapPin(page, '1234');
      await expect.poll(() => noticeText(page)).toBe('パスワードが正しくありません');
      await tapPin(page, '2468');
      await page.waitForURL((url) => url.pathname === '/home');
    } finally {
      await persistent.close();
    }
  });

  it('opens the terms again and comes back with its back arrow', async () => {
    phone = await openPhone();
    const page = phone.page;
    await startAndOpen(page, '設定');
    await warningSwitch(page).tap();
    await expect.poll(() => noticeText(page)).toBe('✓ 通知を無効化しました');

    await card(page, '免責事項・利用規約').tap();
    await page.locator('.ion-page:not(.ion-page-hidden)').getByText('免責事項・利用規約', { exact: true }).first().waitFor();
    await settle(page);
    await phone.shot('settings-terms');
    await expectAccessible(page, 'settings-terms');
    await goBack(page);
    await page.locator('.settings-screen:not(.ion-page-hidden)').waitFor();
    expect(await switchIsOn(page)).toBe(false);
  });

  it('opens the maker profile in a new window, outside the app', async () => {
    phone = await openPhone();
    const page = phone.page;
    await phone.context.route('https://x.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>profile</title>' }));
    await startAndOpen(page, '設定');
    const opened = phone.context.waitForEvent('page');
    await page.locator('.settings-chip').tap();
    const profile = await opened;
    await profile.waitForLoadState();
    expect(profile.url()).toBe('https://x.com/quillmere');
    expect(await profile.evaluate(() => window.opener)).toBeNull();
    expect(await page.locator('ion-toast.tw-notice-danger').count()).toBe(0);
  });
});

describe('settings screen built with a profile address no browser can open', () => {
  let server: PreviewServer;
  let outDir: string;
  let url: string;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'tarnwick-profile-build-'));
    process.env.VITE_MAKER_PROFILE_URL = 'quillmere-profile:nowhere';
    try {
      await build({ build: { outDir, emptyOutDir: true }, logLevel: 'warn' });
    } finally {
      delete process.env.VITE_MAKER_PROFILE_URL;
    }
    server = await preview({ build: { outDir }, preview: { host: '127.0.0.1', port: 0 }, logLevel: 'warn' });
    const address = server.httpServer.address();
    if (address === null || typeof address === 'string') throw new Error('preview server has no port');
    url = `http://127.0.0.1:${address.port}/`;
  }, 120_000);

  afterAll(async () => {
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  it('says the browser could not be opened', async () => {
    phone = await openPhone();
    const page = phone.page;
    await page.goto(url);
    await acceptTerms(page);
    await setPin(page);
    await startTimer(page, 30);
    await openSettingsFromCountdown(page);
    await page.locator('.settings-chip').tap();
    await expect.poll(() => noticeText(page)).toBe('ブラウザを開けませんでした');
    expect(await page.locator('ion-toast.tw-notice-danger').count()).toBe(1);
    expect(phone.context.pages()).toHaveLength(1);
  });
});
