import type { BrowserContext, CDPSession, Page } from 'playwright';
import { describe, expect } from 'vitest';
import { baseUrl, it, openPhone, type Phone } from './harness';
import { openQuietPage, TIMER_BOX_FILE, timerFrame, writeOpfsFile } from './box_fixture';
import { addFileAndWait, DAY_MS, enterPin, firstRun, openApp, settle, shownPage, startTimer, topPage, vaultDirectoryNames } from './steps';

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
async function installedWithATimer({ files = [], storageKept = false }: { files?: string[]; storageKept?: boolean } = {}): Promise<{
  phone: Phone;
  host: Page;
}> {
  const phone = await openPhone();
  const { context, page } = phone;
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
    await closeTheApp(phone, { startTime: Date.now() - 30 * DAY_MS, durationDays: 7, isActive: true, isLocked: false });

    expect(await sendCheck(phone.context, host)).toBe('wiped');
    const wiped = { title: '🚨 金庫のデータを消去しました', body: '期限までに生存確認がなかったため、金庫のファイル2件を削除しました。' };
    expect(await workerNotifications(phone.context)).toEqual([wiped]);
    const quiet = await phone.context.newPage();
    await openQuietPage(quiet);
    expect(await vaultDirectoryNames(quiet)).toEqual([]);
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
    // The worker's notification, and the app's own entry for the records it wiped at the start.
    expect(titles.sort()).toEqual([`${wiped.title} ${wiped.body}`, `${wiped.title} ${wiped.body}`]);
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
