import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright';
import { baseUrl } from './harness';

/**
 * Steps of the first-run journey and seeding helpers, shared by the whole-app flows.
 *
 * The preferences live in localStorage under "Tarnwick.<key>", each value marked with its kind:
 * "b:true" for a boolean, "s:<text>" for a string.
 */
/** The app's day, for the flows that move the clock by days. */
export { DAY_MS } from '../src/time/day';

export const PREFERENCE_PREFIX = 'Tarnwick.';
export const TERMS_ACCEPTED = 'terms_accepted';
export const APP_PASSWORD = 'app_password';
export const NOTIFICATION_ENABLED = 'notification_enabled';

export const storedBool = (value: boolean) => `b:${value}`;
export const storedString = (value: string) => `s:${value}`;

/**
 * Writes preference entries before the app's first script runs, once per context (a reload or
 * a second page does not write them again, so what the app stores later stays).
 */
export async function seedPreferences(context: BrowserContext, entries: Record<string, string>): Promise<void> {
  await context.addInitScript(
    ({ prefix, seeded }) => {
      if (localStorage.getItem('e2e.seeded') !== null) return;
      for (const [key, value] of Object.entries(seeded)) localStorage.setItem(prefix + key, value);
      localStorage.setItem('e2e.seeded', '1');
    },
    { prefix: PREFERENCE_PREFIX, seeded: entries },
  );
}

/** Terms accepted and a plain stored PIN (upgraded to the hashed form on its first entry). */
export function seedPastTerms(context: BrowserContext, pin = '1234'): Promise<void> {
  return seedPreferences(context, { [TERMS_ACCEPTED]: storedBool(true), [APP_PASSWORD]: storedString(pin) });
}

/** The raw stored value of a preference, or null. */
export function readPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), PREFERENCE_PREFIX + key);
}

/** Opens the app at `path` (default the home route). */
export async function openApp(page: Page, path = ''): Promise<void> {
  await page.goto(baseUrl() + path.replace(/^\//, ''));
}

// --- Terms ---

export function termsTitle(page: Page) {
  return page.getByText('免責事項・利用規約', { exact: true });
}

/** Scrolls the terms text so its end is `fromEndPx` below the visible part (0: the very end). */
export async function scrollTerms(page: Page, fromEndPx = 0): Promise<void> {
  await page.locator('ion-content.terms-content').evaluate(async (element, slack) => {
    const scroller = await (element as HTMLIonContentElement).getScrollElement();
    scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight - slack;
  }, fromEndPx);
}

export function termsCheckbox(page: Page) {
  return page.locator('ion-checkbox').filter({ hasText: '上記の免責事項・利用規約を読み、同意します' });
}

export function termsAcceptButton(page: Page) {
  return page.getByRole('button', { name: '同意してアプリを始める' });
}

/** On the terms screen: scroll to the end, tick the box, accept. */
export async function acceptTerms(page: Page): Promise<void> {
  await termsTitle(page).waitFor();
  await scrollTerms(page);
  await page.getByText('最後までスクロールしてください').waitFor({ state: 'detached' });
  await termsCheckbox(page).tap();
  await termsAcceptButton(page).tap();
}

// --- PIN ---

/** Taps the keypad's digit keys one after the other. */
export async function tapPin(page: Page, digits: string): Promise<void> {
  for (const digit of digits) {
    await page.locator('.pin-keypad button.pin-key', { hasText: digit }).tap();
  }
}

export function tapBackspace(page: Page): Promise<void> {
  return page.getByRole('button', { name: '一文字削除' }).tap();
}

/** How many of the four indicators are filled. */
export function filledIndicators(page: Page): Promise<number> {
  return page.locator('.pin-indicator.is-filled').count();
}

/** On PIN setup: the same PIN twice. */
export async function setPin(page: Page, pin = '1234'): Promise<void> {
  await page.getByText('新しいパスワードを設定').waitFor();
  await tapPin(page, pin);
  await page.getByText('パスワードを再入力').waitFor();
  await tapPin(page, pin);
}

/**
 * Waits until start-up is done behind the PIN lock of a start: the lock shows as soon as the
 * gate's answer is read, while the boxes still open, and the screen tree is built behind it
 * once they are open and the switch has had its first look (in a task after the next frame,
 * so not while the page's clock is paused).
 */
export async function startUpDone(page: Page): Promise<void> {
  await page.getByText('パスワードを入力してください').waitFor();
  await page.locator('ion-app').waitFor({ state: 'attached' });
}

/** On the PIN lock screen: the PIN. */
export async function enterPin(page: Page, pin = '1234'): Promise<void> {
  await page.getByText('パスワードを入力してください').waitFor();
  await tapPin(page, pin);
}

// --- Timer ---

export function setupTile(page: Page, days: number) {
  return page.getByRole('button', { name: `${days}日`, exact: true });
}

/** On the timer setup screen: choose `days` and start; waits for the countdown. */
export async function startTimer(page: Page, days = 30): Promise<void> {
  await page.getByText('タイマー期間を設定').waitFor();
  await setupTile(page, days).tap();
  await page.getByRole('button', { name: 'タイマー開始' }).tap();
  await page.waitForURL((url) => url.pathname === '/countdown');
  await countdownShown(page);
}

/**
 * Waits for the countdown. During a route replacement two countdowns exist for a moment (the
 * leaving one and the entering one), so this waits for the one on top.
 */
export async function countdownShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () => [...document.querySelectorAll('.countdown-band')].filter((band) => band.closest('.ion-page-hidden') === null).length === 1,
  );
  await topPage(page).locator('.countdown-band').waitFor();
}

/** The page on top of the stack: the last one in the outlet that is not hidden. */
export function topPage(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** The countdown's four figures as shown, e.g. { days: '06', hours: '23', minutes: '59', seconds: '59' }. */
export async function countdownFigures(page: Page) {
  const figure = (id: string) => topPage(page).getByTestId(id).textContent();
  return { days: await figure('days'), hours: await figure('hours'), minutes: await figure('minutes'), seconds: await figure('seconds') };
}

/** From a fresh profile: terms, a new PIN, and (when `days` is given) a started timer. */
export async function firstRun(page: Page, { pin = '1234', days }: { pin?: string; days?: number } = {}): Promise<void> {
  await openApp(page);
  await acceptTerms(page);
  await setPin(page, pin);
  if (days !== undefined) await startTimer(page, days);
  else await page.getByText('タイマー期間を設定').waitFor();
}

/**
 * The text of the notice on screen (the newest one), or null when none is showing. A notice
 * made but never presented stays hidden (`overlay-hidden`) and does not count.
 */
export async function noticeText(page: Page): Promise<string | null> {
  const toasts = page.locator('ion-toast.tw-notice:not(.overlay-hidden)');
  const count = await toasts.count();
  if (count === 0) return null;
  return toasts.nth(count - 1).evaluate((toast) => toast.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? null);
}

/** Keeps, in the page, every notice and dialog added to it from now on (read by `overlaysSeen`). */
function keepOverlays(): void {
  const seen: Element[] = [];
  (window as unknown as { e2eOverlays: Element[] }).e2eOverlays = seen;
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes) if (node instanceof Element && node.matches('ion-toast, ion-alert')) seen.push(node);
  }).observe(document, { childList: true, subtree: true });
}

/**
 * From now on, keeps every notice and dialog the app puts up, in the order they appear, so a
 * flow can show at a later signal of the app's own that one never came.
 */
export async function recordOverlays(page: Page): Promise<void> {
  await page.evaluate(keepOverlays);
}

/** As `recordOverlays`, from the start of every page the tab loads next (a reload included). */
export async function recordOverlaysFromLoad(page: Page): Promise<void> {
  await page.addInitScript(keepOverlays);
}

/** What `recordOverlays` kept, oldest first: "notice: TEXT" or "dialog: HEADER". */
export function overlaysSeen(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { e2eOverlays: Element[] }).e2eOverlays.map((element) =>
      element instanceof HTMLElement && element.tagName === 'ION-TOAST'
        ? `notice: ${String((element as HTMLIonToastElement).message)}`
        : `dialog: ${String((element as HTMLIonAlertElement).header)}`,
    ),
  );
}

/** How long the newest notice stays, in milliseconds. */
export function noticeDuration(page: Page): Promise<number> {
  return page
    .locator('ion-toast.tw-notice')
    .last()
    .evaluate((toast) => (toast as HTMLIonToastElement).duration);
}

/** Lists the names in the vault directory of the origin's private file system. */
export function vaultDirectoryNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const documents = await root.getDirectoryHandle('documents');
      const vault = await documents.getDirectoryHandle('vault');
      const names: string[] = [];
      for await (const name of vault.keys()) names.push(name);
      return names;
    } catch {
      return [];
    }
  });
}

/**
 * Waits until the vault directory is empty. The switch seals first and wipes right after,
 * through the storage worker, so the wipe may end a little after the seal is shown.
 */
export async function vaultWiped(page: Page): Promise<void> {
  await expect.poll(() => vaultDirectoryNames(page), { timeout: 10_000 }).toEqual([]);
}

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

/** The vault screen's file count, as its summary shows it. */
export async function vaultCount(page: Page): Promise<number> {
  return Number(await shownPage(page).getByTestId('vault-count').textContent());
}

/** Adds a file and waits until the list holds it. */
export async function addFileAndWait(page: Page, file: ChosenFile): Promise<void> {
  const before = await vaultCount(page);
  await addFile(page, file);
  await shownPage(page)
    .getByTestId('vault-count')
    .filter({ hasText: new RegExp(`^${before + 1}$`) })
    .waitFor();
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

/**
 * Every entry of the vault list in its order, read as a user would: the list draws only the rows
 * near its view, so it is scrolled from top to bottom, a view at a time, and scrolled back.
 */
export async function vaultEntries(page: Page): Promise<Array<{ name: string; meta: string }>> {
  return shownPage(page).evaluate(async (shown) => {
    const scroller = shown.querySelector<HTMLElement>('.vault-list-area');
    const rows = new Map<number, { name: string; meta: string }>();
    if (scroller === null) return [];
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const kept = scroller.scrollTop;
    for (let top = 0; ; top += Math.max(1, scroller.clientHeight)) {
      scroller.scrollTop = top;
      await frame();
      for (const entry of shown.querySelectorAll('.vault-entry')) {
        rows.set(Number(entry.getAttribute('aria-posinset')), {
          name: entry.querySelector('.vault-entry-name')?.textContent ?? '',
          meta: entry.querySelector('.vault-entry-meta')?.textContent ?? '',
        });
      }
      if (top + scroller.clientHeight >= scroller.scrollHeight) break;
    }
    scroller.scrollTop = kept;
    await frame();
    return [...rows.entries()].sort(([a], [b]) => a - b).map(([, row]) => row);
  });
}

/** The vault list's entry at `index` (from 0), scrolled into view: the list draws only the rows near its view. */
export async function vaultEntry(page: Page, index: number) {
  const row = shownPage(page).locator(`.vault-entry[aria-posinset="${index + 1}"]`);
  await shownPage(page).evaluate(async (shown, position) => {
    const scroller = shown.querySelector<HTMLElement>('.vault-list-area');
    if (scroller === null) return;
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    for (
      let top = 0;
      shown.querySelector(`.vault-entry[aria-posinset="${position}"]`) === null;
      top += Math.max(1, scroller.clientHeight)
    ) {
      if (top > scroller.scrollHeight) return;
      scroller.scrollTop = top;
      await frame();
    }
    shown.querySelector(`.vault-entry[aria-posinset="${position}"]`)?.scrollIntoView({ block: 'nearest' });
    await frame();
  }, index + 1);
  return row;
}

/**
 * Waits until a pushed page (one with a back arrow) has come in and the page below it is hidden,
 * and answers that page.
 */
export function pushedPageIn(page: Page) {
  return page.waitForFunction(() => {
    const shown = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    return shown.length === 1 && shown[0].querySelector('ion-back-button') !== null ? shown[0] : undefined;
  });
}

/** Opens a page from the countdown's buttons and waits until it has come in. */
export async function openFromCountdown(page: Page, name: '金庫' | '設定' | '通知履歴'): Promise<void> {
  await topPage(page).getByRole('button', { name, exact: true }).tap();
  await page.waitForURL((url) => url.pathname !== '/countdown' && url.pathname !== '/home');
  await pushedPageIn(page);
  await settle(page);
}

/** From the sealed view: the reset, confirmed, until the timer setup shows. */
export async function resetToSetup(page: Page): Promise<void> {
  await shownPage(page).getByRole('button', { name: 'リセット' }).tap();
  await page.locator('ion-alert button', { hasText: 'リセット' }).tap();
  await page.waitForURL((url) => url.pathname === '/setup');
  await settle(page);
}

/** Taps the back arrow of the page on top and waits until that page is gone or hidden. */
export async function goBack(page: Page): Promise<void> {
  // A page still on its way in would be taken for the one to leave, or lose the tap.
  const top = await pushedPageIn(page);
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

/** Whether the origin's IndexedDB still keeps the vault's key. */
export function vaultKeyKept(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('tarnwick-vault-key', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('keys');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('keys').objectStore('keys').get('vault');
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result !== undefined);
          };
        };
      }),
  );
}
