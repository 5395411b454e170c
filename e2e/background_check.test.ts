import type { BrowserContext, CDPSession, Page } from 'playwright';
import { describe, expect } from 'vitest';
import { baseUrl, it, openPhone, type Phone } from './harness';
import { openQuietPage, readOpfsFile, TIMER_BOX_FILE, timerFrame, writeOpfsFile } from './box_fixture';
import {
  addFileAndWait,
  countdownFigures,
  countdownShown,
  DAY_MS,
  enterPin,
  firstRun,
  goBack,
  noticeText,
  openApp,
  settle,
  shownPage,
  startTimer,
  topPage,
  vaultDirectoryNames,
  vaultKeyKept,
} from './steps';

const VAULT_BOX_FILE = ['documents', 'vaultbox.box'];

const TAG = 'tarnwick-background-check';
const STATE_URL = '/tarnwick-background-check/state.json';

interface WorkerState {
  armed: boolean;
  unreported: Array<{ id: number; title: string; body: string; shownAt: number }>;
  last?: { at: number; outcome: string };
}

/**
 * The app installed as far as a test browser allows: its worker active, periodic background
 * sync and notifications granted to the origin (what installing the app grants in Chromium),
 * then the first run with a 7-day timer and `files` in the vault. Waits for the check's
 * registration.
 */
async function installedWithATimer({
  files = [],
  storageKept = false,
  clock = false,
}: { files?: string[]; storageKept?: boolean; clock?: boolean } = {}): Promise<{
  phone: Phone;
  host: Page;
}> {
  const phone = await openPhone();
  const { context, page } = phone;
  // The page's own clock, to be moved past the end while the app is open (the worker's is the device's).
  if (clock) await page.clock.install({ time: new Date() });
  // The browser's answer when it keeps the storage (which adds its own line to the status).
  if (storageKept) await context.addInitScript(() => (StorageManager.prototype.persisted = async () => true));
  // A blank page, of no origin and so no window of the app's, holds the session: the
  // permissions set through it last while it is attached, and the events are sent through it.
  const host = await context.newPage();
  const cdp = await context.newCDPSession(host);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  for (const name of ['periodic-background-sync', 'notifications']) {
    await cdp.send('Browser.setPermission', {
      permission: { name },
      setting: 'granted',
      origin: new URL(baseUrl()).origin,
      browserContextId: targetInfo.browserContextId,
    });
  }
  // The app's page in front again: a page behind another gets no frames and slow timers.
  await page.bringToFront();
  await firstRun(page, { days: 7 });
  if (files.length > 0) {
    await topPage(page).getByRole('button', { name: '金庫', exact: true }).tap();
    for (const name of files) await addFileAndWait(page, { name, mimeType: 'text/plain', buffer: Buffer.from(name) });
  }
  // The registration follows the worker's activation, which on a busy machine can take longer
  // than a poll: wait for that first.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => registeredTags(page)).toEqual([TAG]);
  return { phone, host };
}

/** The periodic sync tags as the worker sees them (no window of the app needed). */
async function workerTags(context: BrowserContext): Promise<string[]> {
  return (await serviceWorker(context)).evaluate(async () => {
    const registration = (self as unknown as ServiceWorkerGlobalScope).registration as ServiceWorkerRegistration & {
      periodicSync?: { getTags(): Promise<string[]> };
    };
    return (await registration.periodicSync?.getTags()) ?? [];
  });
}

function registeredTags(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration()) as
      (ServiceWorkerRegistration & { periodicSync?: { getTags(): Promise<string[]> } }) | undefined;
    return (await registration?.periodicSync?.getTags()) ?? [];
  });
}

/**
 * Closes the app's window; then `timer` is written into the timer box, with a copy cut short
 * left in the vault, from a quiet page of the origin (no app running, no box held), which
 * closes too.
 */
async function closeTheApp(phone: Phone, timer: Parameters<typeof timerFrame>[0]): Promise<void> {
  await phone.page.close();
  const quiet = await phone.context.newPage();
  await openQuietPage(quiet);
  await writeOpfsFile(quiet, TIMER_BOX_FILE, timerFrame(timer));
  await writeOpfsFile(quiet, ['documents', 'vault', 'partial-1700000000000.txt'], Buffer.from('cut short'));
  await quiet.close();
}

/** The service worker as the browser runs it now (it may have been stopped and started again). */
async function serviceWorker(context: BrowserContext) {
  return context.serviceWorkers().at(-1) ?? (await context.waitForEvent('serviceworker'));
}

function workerState(context: BrowserContext): Promise<WorkerState | undefined> {
  return serviceWorker(context).then((worker) =>
    worker.evaluate(async (path) => {
      const response = await (await caches.open('tarnwick-background-check')).match(location.origin + path);
      return response === undefined ? undefined : ((await response.json()) as WorkerState);
    }, STATE_URL),
  );
}

function workerNotifications(context: BrowserContext): Promise<Array<{ title: string; body: string }>> {
  return serviceWorker(context).then((worker) =>
    worker.evaluate(async () =>
      (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map(({ title, body }) => ({ title, body })),
    ),
  );
}

/** Sends the periodic sync event through the DevTools protocol and waits for the worker's record of its check. */
async function sendCheck(context: BrowserContext, host: Page): Promise<string> {
  const cdp: CDPSession = await context.newCDPSession(host);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((entry) => entry.scopeURL === baseUrl() && !entry.isDeleted);
      if (found !== undefined) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  // The worker's record of the check carries the device's clock, which this process shares.
  const sentAt = Date.now();
  await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', {
    origin: new URL(baseUrl()).origin,
    registrationId: await registration,
    tag: TAG,
  });
  await cdp.detach();
  let outcome = '';
  await expect
    .poll(async () => {
      const last = (await workerState(context))?.last;
      outcome = last?.outcome ?? '';
      return last !== undefined && last.at >= sentAt;
    })
    .toBe(true);
  return outcome;
}

const THREE_DAYS = {
  title: '⚠️ 生存確認が必要です',
  body: 'あと3日でデータが消去されます。アプリを開いて生存確認してください。',
};

describe('the check while the web app is closed', () => {
  it('two days before the end: shows the three-day warning once, and a second check shows nothing new', async () => {
    const { phone, host } = await installedWithATimer();
    await closeTheApp(phone, { startTime: Date.now() - 5 * DAY_MS, durationDays: 7, isActive: true, isLocked: false });

    expect(await sendCheck(phone.context, host)).toBe('warned');
    expect(await workerNotifications(phone.context)).toEqual([THREE_DAYS]);

    expect(await sendCheck(phone.context, host)).toBe('already shown');
    expect(await workerNotifications(phone.context)).toEqual([THREE_DAYS]);
  });

  it('past the end: every copy goes and the notification says how many; the next start seals, empties the vault and lists what was shown', async () => {
    const { phone, host } = await installedWithATimer({ files: ['a.txt', 'b.txt'] });
    expect(await vaultKeyKept(phone.page)).toBe(true);
    await closeTheApp(phone, { startTime: Date.now() - 30 * DAY_MS, durationDays: 7, isActive: true, isLocked: false });

    expect(await sendCheck(phone.context, host)).toBe('wiped');
    const wiped = { title: '🚨 金庫のデータを消去しました', body: '期限までに生存確認がなかったため、金庫のファイル2件を削除しました。' };
    expect(await workerNotifications(phone.context)).toEqual([wiped]);
    const quiet = await phone.context.newPage();
    await openQuietPage(quiet);
    expect(await vaultDirectoryNames(quiet)).toEqual([]);
    // With no window open, the worker destroyed the key before the files.
    expect(await vaultKeyKept(quiet)).toBe(false);
    await quiet.close();

    const page = await phone.context.newPage();
    phone.page = page;
    await openApp(page);
    await enterPin(page);
    await shownPage(page).getByText('アクセス封印').waitFor();
    await expect.poll(() => registeredTags(page)).toEqual([]);
    // The reset leads on (the history is kept), to a new timer whose history holds the worker's entry.
    const sealedPage = await shownPage(page).elementHandle();
    await page.getByRole('button', { name: 'リセット' }).tap();
    await page.locator('ion-alert button', { hasText: 'リセット' }).tap();
    // The sealed page shows the setup too until the setup's own page has replaced it.
    await page.waitForFunction((element) => !element?.isConnected || element.classList.contains('ion-page-hidden'), sealedPage);
    await startTimer(page, 7);
    await topPage(page).getByRole('button', { name: '通知履歴', exact: true }).tap();
    await page.locator('.history-card').first().waitFor();
    const titles = await page
      .locator('.history-card')
      .evaluateAll((cards) =>
        cards.map(
          (card) => `${card.querySelector('.history-card-title')?.textContent} ${card.querySelector('.history-card-body')?.textContent}`,
        ),
      );
    // The worker's notification stands for the wipe: the app, finding the vault empty, adds none of its own.
    expect(titles).toEqual([`${wiped.title} ${wiped.body}`]);
  });

  it('a confirmation whose box frame was damaged while the app was closed: the worker keeps both files, and the app counts down', async () => {
    const { phone, host } = await installedWithATimer({ files: ['a.txt', 'b.txt'] });
    await goBack(phone.page);
    await countdownShown(phone.page);
    await shownPage(phone.page).getByText('生存を確認する').tap();
    await expect.poll(() => noticeText(phone.page)).toBe('✓ 生存確認完了 - タイマーがリセットされました');
    await phone.page.close();
    // The box as a torn write leaves it: an earlier timer whose end has passed, then the
    // confirmation's frame with one byte changed.
    const quiet = await phone.context.newPage();
    await openQuietPage(quiet);
    const box = await readOpfsFile(quiet, TIMER_BOX_FILE);
    const last = Buffer.from(box.subarray(box.length - 51));
    last[25] ^= 0xff;
    const ended = timerFrame({ startTime: Date.now() - 8 * DAY_MS, durationDays: 7, isActive: true, isLocked: false });
    await writeOpfsFile(quiet, TIMER_BOX_FILE, Buffer.concat([ended, last]));
    await quiet.close();

    expect(await sendCheck(phone.context, host)).toBe('nothing due');
    expect(await workerNotifications(phone.context)).toEqual([]);

    const page = await phone.context.newPage();
    phone.page = page;
    await openApp(page);
    await enterPin(page);
    await countdownShown(page);
    expect((await countdownFigures(page)).days).toBe('06');
    expect(await vaultDirectoryNames(page)).toHaveLength(2);
    expect(await registeredTags(page)).toEqual([TAG]);
  });

  it('a wipe cut off at the seal by a copy held open: once the browser is closed, the worker empties the vault and its box, and lets the check go', async () => {
    const { phone, host } = await installedWithATimer({ files: ['離婚調停の証拠_2026.txt', 'b.txt'], clock: true });
    const { page, context } = phone;
    const [held] = (await vaultDirectoryNames(page)).sort();
    const holder = await context.newPage();
    await openQuietPage(holder);
    await holder.evaluate(async (name) => {
      const vault = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getDirectoryHandle('vault');
      const file = await vault.getFileHandle(name);
      (window as unknown as { held: unknown }).held = await file.createWritable({ mode: 'exclusive' } as FileSystemCreateWritableOptions);
    }, held);
    await page.bringToFront();
    await page.clock.fastForward(7 * DAY_MS);
    await page.clock.runFor(1000);
    await shownPage(page).getByText('アクセス封印').waitFor();
    // The browser's swap file beside the held copy is not the vault's: one is left, not two.
    await expect
      .poll(() => page.locator('.sealed-wipe-left').textContent())
      .toBe('金庫のファイルがまだ1件残っています。アプリを開いている間、削除を繰り返します。');
    expect(await registeredTags(page)).toEqual([TAG]);
    await settle(page);
    await phone.shot('sealed-wipe-left-one');

    // The browser closed: the app's window, and with it the hold on the copy.
    await page.close();
    await holder.evaluate(() => (window as unknown as { held: FileSystemWritableFileStream }).held.abort());
    await holder.close();

    expect(await sendCheck(context, host)).toBe('wiped');
    const wiped = { title: '🚨 金庫のデータを消去しました', body: '期限までに生存確認がなかったため、金庫のファイル2件を削除しました。' };
    // (The warnings the app showed itself as its clock ran on are there too.)
    expect((await workerNotifications(context)).filter(({ title }) => title === wiped.title)).toEqual([wiped]);
    expect(await workerTags(context)).toEqual([]);
    const quiet = await context.newPage();
    await openQuietPage(quiet);
    expect(await vaultDirectoryNames(quiet)).toEqual([]);
    // No name or size stays in the vault box.
    expect((await readOpfsFile(quiet, VAULT_BOX_FILE)).length).toBe(0);
    await quiet.close();

    const next = await context.newPage();
    phone.page = next;
    await openApp(next);
    await enterPin(next);
    await shownPage(next).getByText('アクセス封印').waitFor();
    await expect.poll(() => next.locator('.sealed-wipe-done').textContent()).toMatch(/^金庫のファイル2件（.+）を削除しました$/);
    await settle(next);
    await next.screenshot({ path: 'e2e-screens/sealed-after-worker-wipe.png' });
  });

  it('does nothing while a window of the app is open', async () => {
    const { phone, host } = await installedWithATimer({ files: ['a.txt'] });

    expect(await sendCheck(phone.context, host)).toBe('window open');
    expect(await workerNotifications(phone.context)).toEqual([]);
    expect(await vaultDirectoryNames(phone.page)).toHaveLength(1);
  });
});

describe('the settings while the check is registered', () => {
  it('say the app also checks while closed; the switch turned off unregisters it', async () => {
    const { phone } = await installedWithATimer({ storageKept: true });
    const { page } = phone;
    await shownPage(page).getByRole('button', { name: '設定', exact: true }).tap();
    const line = page.locator('.warning-status-line');
    await expect
      .poll(() => line.allTextContents())
      .toEqual(['アプリを閉じている間も、1日に1回ほど確認します（インストール版のみ。遅れることがあります）']);
    await settle(page);
    await phone.shot('settings-status-background-check');

    await page.locator('ion-toggle.settings-toggle').tap();
    await expect.poll(() => registeredTags(page)).toEqual([]);
    await expect.poll(() => line.allTextContents()).toEqual(['通知はオフです。期限前の警告は届きません。']);
  });
});
