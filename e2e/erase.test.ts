/*
 * Checks both ways of erasing the vault: the user's own command in the settings, and ten wrong
 * PINs in a row with the matching switch on. Each test starts from the same vault of two files on
 * a page clock that it can move, which lets it skip the waits imposed after wrong PINs. An erase
 * is judged by the emptied vault, by the sealed view naming its cause, and by the warning history,
 * which is read after a reset. The counterpart tests require that both files survive.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright';
import { it, openPhone } from './harness';
import {
  addFileAndWait,
  countdownShown,
  enterPin,
  filledIndicators,
  goBack,
  noticeText,
  openFromCountdown,
  openVaultFromStart,
  readPreference,
  resetToSetup,
  settle,
  shownPage,
  startTimer,
  tapBeside,
  tapPin,
  vaultDirectoryNames,
  vaultEntries,
  vaultWiped,
} from './steps';

/**
 * The explicit offset fixes the instant, 01:00 UTC, whatever time zone the machine running the
 * tests is in.
 */
const START = new Date('2026-03-02T10:00:00+09:00');
const FILES = [
  { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('first secret') },
  { name: 'b.txt', mimeType: 'text/plain', buffer: Buffer.alloc(2048, 'x') },
];
const LOCK_PROMPT = 'パスワードを入力してください';
const ERASED_BY_USER = '🚨 金庫を消去しました';
const ERASED_BY_PINS = '🚨 パスワードの連続入力ミスで金庫を消去しました';
const SEALED_BY_USER = '金庫を消去しました\n設定の「今すぐ金庫を消去」で、タイマーを封印しました';
const SEALED_BY_PINS = '金庫を消去しました\nパスワードを10回続けて間違えたため、タイマーを封印しました';
const LOCK_ERASED = 'パスワードを10回続けて間違えたため、金庫のファイルを削除しました';

/** The sealed view's first lines, once they are drawn. */
async function sealedText(page: Page): Promise<string> {
  const text = shownPage(page).getByTestId('sealed-text');
  // The element can exist before its text is filled in, so the poll waits for something non-empty
  // before the text is read for the result.
  await expect.poll(async () => (await text.textContent()) ?? '').not.toBe('');
  return (await text.textContent()) ?? '';
}

/** A phone at START, its clock under the test's hand: terms, PIN 1234, a 30-day timer, two files in the vault. */
async function vaultWithTwoFiles(): Promise<Page> {
  const phone = await openPhone();
  const { page } = phone;
  // Comes before the app is opened, so its first timestamps and timers already follow this clock.
  await page.clock.install({ time: START });
  await openVaultFromStart(page);
  // The files are added one at a time, each awaited, so the second never starts while the first is
  // still being stored.
  for (const file of FILES) await addFileAndWait(page, file);
  await goBack(page);
  await countdownShown(page);
  return page;
}

/**
 * Locators are looked up anew at each use, so these can be named before the dialog exists and
 * remain valid when it is opened again.
 */
const eraseDialog = (page: Page) => page.locator('ion-alert.tw-erase-confirm');
const eraseButton = (page: Page) => eraseDialog(page).locator('button.tw-erase-button');

/** The titles in the warning history, reached from the countdown (after a reset when sealed). */
async function historyTitles(page: Page): Promise<string[]> {
  await openFromCountdown(page, '通知履歴');
  // allTextContents returns an empty array when nothing matches, which is how a history without
  // entries is reported.
  const titles = await shownPage(page).locator('.history-card-title').allTextContents();
  await goBack(page);
  return titles;
}

/** From the sealed view: the reset, a new timer, and the history's titles. */
async function historyAfterReset(page: Page): Promise<string[]> {
  await resetToSetup(page);
  // historyTitles starts at the countdown, and only a new timer brings that back after the reset.
  // Entries written before the reset must therefore outlast it.
  await startTimer(page, 7);
  return historyTitles(page);
}

describe('erase now', () => {
  it('names what goes, is enabled only by typing 消去, then seals and wipes as at the end and says so in the history', async () => {
    const page = await vaultWithTwoFiles();
    await openFromCountdown(page, '設定');
    const card = page.locator('.settings-card.is-danger', { hasText: '今すぐ金庫を消去' });
    await card.getByText('タイマーを封印し、金庫のファイルをすべて削除します').waitFor();
    await page.screenshot({ path: 'e2e-screens/erase-card.png', fullPage: true });

    await card.tap();
    await eraseDialog(page).waitFor();
    // The figures follow from FILES: 12 bytes plus 2048 make 2060, and 2060 / 1024 is about 2.01,
    // shown as 2.0 KB.
    expect(await eraseDialog(page).locator('.alert-message').textContent()).toBe(
      '金庫のファイル2件（2.0 KB）を削除し、タイマーを封印します。元に戻せません。\n続けるには「消去」と入力してください。',
    );
    expect(await eraseButton(page).isDisabled()).toBe(true);
    const field = eraseDialog(page).locator('input');
    await field.fill('消');
    expect(await eraseButton(page).isDisabled()).toBe(true);
    // Even made enabled from outside, the button refuses without the word.
    await eraseButton(page).evaluate((button: HTMLButtonElement) => {
      button.disabled = false;
      // A click made by script inside the page skips Playwright's checks, so it reaches the
      // button's handler although the word is incomplete. The handler itself has to refuse.
      button.click();
    });
    // Leaves time for a wrongly started erase to close the dialog or remove files before the
    // checks below look.
    await settle(page);
    expect(await eraseDialog(page).isVisible()).toBe(true);
    expect(await vaultDirectoryNames(page)).toHaveLength(2);
    await field.fill('消去');
    expect(await eraseButton(page).isDisabled()).toBe(false);
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/erase-dialog-ready.png' });

    await eraseButton(page).tap();

    await shownPage(page).getByText('アクセス封印').waitFor();
    await vaultWiped(page);
    // Ionic marks covered pages with ion-page-hidden, so this counts settings screens that are
    // still showing; the sealed view must have replaced them.
    expect(await page.locator('.settings-screen:not(.ion-page-hidden)').count()).toBe(0);
    expect(await shownPage(page).getByRole('button', { name: '生存を確認する' }).count()).toBe(0);
    expect(await sealedText(page)).toBe(SEALED_BY_USER);
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/erase-sealed.png' });
    // A restart still tells the user's own erase, not the deadline.
    await page.reload();
    await enterPin(page, '1234');
    expect(await sealedText(page)).toBe(SEALED_BY_USER);
    // The lock's erase message belongs to erasing by wrong PINs. Its element may exist while
    // empty, so only one with content counts.
    expect(await page.locator('.pin-erased:not(:empty)').count()).toBe(0);
    // Comparing the whole list also proves that neither the deadline nor the reset added an entry
    // of its own.
    expect(await historyAfterReset(page)).toEqual([ERASED_BY_USER]);
  });

  // close takes the page as a parameter because these rows are built before any test has opened
  // one.
  it.each([
    { way: 'キャンセル', close: (page: Page) => eraseDialog(page).getByRole('button', { name: 'キャンセル' }).tap() },
    { way: 'a tap beside it', close: (page: Page) => tapBeside(page) },
  ])('closed by $way, even with 消去 typed, changes nothing', async ({ close }) => {
    const page = await vaultWithTwoFiles();
    await openFromCountdown(page, '設定');
    await page.locator('.settings-card', { hasText: '今すぐ金庫を消去' }).tap();
    // With the full word typed, the erase is one tap away, so only the way of closing the dialog
    // keeps the files.
    await eraseDialog(page).locator('input').fill('消去');
    await close(page);
    await eraseDialog(page).waitFor({ state: 'detached' });

    expect(await page.locator('.settings-screen:not(.ion-page-hidden)').count()).toBe(1);
    await goBack(page);
    await countdownShown(page);
    expect(await vaultDirectoryNames(page)).toHaveLength(2);
    expect(await historyTitles(page)).toEqual([]);
  });
});

describe('erase after ten wrong PINs', () => {
  /** Turns the switch on (or leaves it off), then starts the app again at the lock screen. */
  async function lockedWithSwitch(on: boolean): Promise<Page> {
    const page = await vaultWithTwoFiles();
    if (on) {
      await openFromCountdown(page, '設定');
      const toggle = page.locator('ion-toggle.erase-toggle');
      expect(await toggle.evaluate((element: HTMLIonToggleElement) => element.checked)).toBe(false);
      await toggle.tap();
      // Waits for the confirmation before the reload below, so that the switch has been stored by
      // the time the app starts again.
      await expect.poll(() => noticeText(page)).toBe('✓ パスワードを10回間違えたら金庫を消去します');
      expect(await readPreference(page, 'pin_erase_after_ten')).toBe('b:true');
    }
    await page.reload();
    await page.getByText(LOCK_PROMPT).waitFor();
    return page;
  }

  const warning = (page: Page) => page.locator('.pin-erase-warning');

  /** One wrong PIN, once the keys take taps (the wait before it passed on the page's clock); answers the warning shown after it. */
  async function wrongPin(page: Page, nth: number): Promise<string> {
    // Keys are disabled during the wait that follows repeated failures. Moving a minute at a time
    // until none is disabled avoids assuming how long each wait lasts.
    while ((await page.locator('.pin-key:disabled').count()) > 0) await page.clock.fastForward(60_000);
    await tapPin(page, '4321');
    // The stored counter shows that this attempt has been judged. Only then is the warning read,
    // so it belongs to attempt nth and not to the one before.
    await expect.poll(() => readPreference(page, 'pin_failed_attempts')).toBe(`s:${nth}`);
    await expect.poll(() => filledIndicators(page)).toBe(0);
    await page.locator('.pin-lock-icon.is-error').waitFor();
    return (await warning(page).textContent()) ?? '';
  }

  it('with the switch on: warns from the seventh try, and the tenth seals and wipes before the PIN lets anyone in', async () => {
    const page = await lockedWithSwitch(true);
    const warnings: string[] = [];
    for (let nth = 1; nth <= 9; nth += 1) warnings.push(await wrongPin(page, nth));
    // The first six attempts give no warning. After that the number is ten minus the attempts
    // made: 3 after the seventh, 2 after the eighth, 1 after the ninth.
    expect(warnings).toEqual([
      ...Array<string>(6).fill(''),
      'あと3回間違えると金庫のファイルが削除されます',
      'あと2回間違えると金庫のファイルが削除されます',
      'あと1回間違えると金庫のファイルが削除されます',
    ]);
    await page.screenshot({ path: 'e2e-screens/erase-pin-warning.png' });
    expect(await vaultDirectoryNames(page)).toHaveLength(2);

    // Works for the erasing attempt too, so the counter must still read 10 afterwards rather than
    // being cleared by the wipe.
    await wrongPin(page, 10);
    await vaultWiped(page);
    expect(await page.getByText(LOCK_PROMPT).isVisible()).toBe(true);
    // The countdown of remaining tries gives way to the erased message, which is held in a
    // separate element.
    expect(await warning(page).textContent()).toBe('');
    await expect.poll(() => page.locator('.pin-erased').textContent()).toBe(LOCK_ERASED);
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/erase-pin-erased.png' });

    // After a restart the lock still says it, and the wait still guards the sealed view's reset.
    await page.reload();
    await page.getByText(LOCK_PROMPT).waitFor();
    await expect.poll(() => page.locator('.pin-erased').textContent()).toBe(LOCK_ERASED);
    // Only the form of the text is checked, since the remaining time keeps falling: minutes are
    // required, seconds may be absent.
    await expect
      .poll(() => page.locator('.pin-wait').textContent())
      .toMatch(/^パスワードを続けて間違えたため、あと\d+分(\d+秒)?お待ちください$/);
    expect(await page.locator('.pin-key:disabled').count()).toBeGreaterThan(0);
    await page.screenshot({ path: 'e2e-screens/erase-pin-erased-restart.png' });

    while ((await page.locator('.pin-key:disabled').count()) > 0) await page.clock.fastForward(60_000);
    await enterPin(page, '1234');
    await shownPage(page).getByText('アクセス封印').waitFor();
    expect(await sealedText(page)).toBe(SEALED_BY_PINS);
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/erase-pin-sealed.png' });
    expect(await historyAfterReset(page)).toEqual([ERASED_BY_PINS]);
  });

  it('with the switch off: ten wrong PINs wipe nothing, and the right PIN leads to the running countdown', async () => {
    const page = await lockedWithSwitch(false);
    // With the switch off no attempt may bring a warning, the tenth included, though failures are
    // still counted.
    for (let nth = 1; nth <= 10; nth += 1) expect(await wrongPin(page, nth)).toBe('');
    while ((await page.locator('.pin-key:disabled').count()) > 0) await page.clock.fastForward(60_000);
    await enterPin(page, '1234');
    await countdownShown(page);
    expect(await shownPage(page).getByRole('button', { name: '生存を確認する' }).count()).toBe(1);
    expect(await vaultDirectoryNames(page)).toHaveLength(2);
    await shownPage(page).getByRole('button', { name: '金庫', exact: true }).tap();
    // Goes beyond the directory check above: the app itself must still list both files under their
    // original names.
    await expect.poll(async () => (await vaultEntries(page)).map((entry) => entry.name)).toEqual(['a.txt', 'b.txt']);
  });
});
