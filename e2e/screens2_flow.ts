import type { BrowserContext, Page } from 'playwright';
import { firstRun } from './steps';

/** The page on top of the stack (the pages below stay in the DOM, hidden). */
export function shownPage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** A file handed to the browser's file chooser. */
export interface ChosenFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** From a fresh profile: terms, PIN, a timer of `days`, then the countdown's button `button`. */
export async function startAndOpen(page: Page, button: '金庫' | '設定' | '通知履歴', days = 30): Promise<void> {
  await firstRun(page, { days });
  await shownPage(page).getByRole('button', { name: button, exact: true }).tap();
}

export async function openVaultFromStart(page: Page): Promise<void> {
  await startAndOpen(page, '金庫');
  await page.getByRole('button', { name: 'ファイルを追加' }).waitFor();
}

/** Adds a file (or the file at a path on disk) through the real chooser, from the vault screen. */
export async function addFile(page: Page, file: ChosenFile | string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'ファイルを追加' }).tap();
  await (await chooser).setFiles(file);
}

/** Adds a file and waits until its saved notice shows. */
export async function addFileAndWait(page: Page, file: ChosenFile): Promise<void> {
  const before = await vaultEntries(page);
  await addFile(page, file);
  await page.waitForFunction((count) => document.querySelectorAll('.vault-entry').length > count, before.length);
}

/** Opens the chooser from the vault screen and closes it without a file. */
export async function cancelChooser(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'ファイルを追加' }).tap();
  await (await chooser).setFiles([]);
}

/** The notice's colour: "success" or "danger". */
export async function noticeColor(page: Page): Promise<string | undefined> {
  const classes = await page.locator('ion-toast.tw-notice').last().getAttribute('class');
  return /tw-notice-(success|danger)/.exec(classes ?? '')?.[1];
}

export async function vaultEntries(page: Page): Promise<Array<{ name: string; meta: string }>> {
  return page.locator('.vault-entry').evaluateAll((entries) =>
    entries.map((entry) => ({
      name: entry.querySelector('.vault-entry-name')?.textContent ?? '',
      meta: entry.querySelector('.vault-entry-meta')?.textContent ?? '',
    })),
  );
}

/** Taps the back arrow of the page on top and waits until that page is gone or hidden. */
export async function goBack(page: Page): Promise<void> {
  const top = await shownPage(page).elementHandle();
  await shownPage(page).locator('ion-back-button').tap();
  await page.waitForFunction((element) => !element?.isConnected || element.classList.contains('ion-page-hidden'), top);
}

/**
 * Records the titles of the notifications the app shows (the browser's own display cannot be
 * read back), passing each on to the real API. Call before the app starts.
 */
export async function recordShownNotifications(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications']);
  await context.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __shownNotifications: string[] }).__shownNotifications = shown;
    const Real = window.Notification;
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        shown.push(title);
        super(title, options);
      }
    }
    window.Notification = Recording as typeof Notification;
    const realShow = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
      shown.push(title);
      return realShow.call(this, title, options);
    };
  });
}

export function shownNotifications(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __shownNotifications: string[] }).__shownNotifications]);
}

/** Waits for page transitions and dialogs to finish animating, before a screenshot. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  await page.waitForTimeout(100);
}

/**
 * Answers the dialog that says, before an export from the browser, that the file goes to the
 * device's downloads folder (this Chromium cannot share files).
 */
export async function confirmDownload(page: Page): Promise<void> {
  const dialog = page.locator('ion-alert');
  await dialog.getByText('ダウンロードフォルダに保存').waitFor();
  await dialog.getByRole('button', { name: 'ダウンロード', exact: true }).tap();
}

/** Taps beside the open dialog, on its backdrop, once the dialog has finished appearing. */
export async function tapBeside(page: Page): Promise<void> {
  await settle(page);
  await page.mouse.click(20, 20);
}
