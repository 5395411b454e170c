import { describe, expect } from 'vitest';
import type { Page } from 'playwright';
import { baseUrl, it, openPersistentPhone, openPhone, type Phone } from './harness';
import {
  countdownShown,
  DAY_MS,
  enterPin,
  filledIndicators,
  firstRun,
  openApp,
  recordShownNotifications,
  seedPastTerms,
  shownNotifications,
  shownPage,
  startTimer,
  startUpDone,
  tapPin,
  topPage,
} from './steps';

let phone: Phone | undefined;

const START = new Date('2026-03-02T10:00:00+09:00');
const MINUTE_MS = 60_000;

/**
 * Records what the page shows as notifications, by either road the app may take (the service
 * worker's registration or the Notification constructor), with the page's clock at that moment.
 */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: Array<{ title: string; at: number }> = [];
    Object.assign(window, { shownNotifications: shown });
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push({ title, at: Date.now() });
      return original.call(this, title, options);
    };
    const Native = window.Notification;
    class Recorded extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, at: Date.now() });
      }
    }
    window.Notification = Recorded;
  });
}

function shown(page: Page): Promise<Array<{ title: string; at: number }>> {
  return page.evaluate(() => (window as unknown as { shownNotifications: Array<{ title: string; at: number }> }).shownNotifications);
}

// Playwright's clock takes delays beyond 2^31 - 1 ms as they are, unlike a real browser, so the
// stepped re-arming of long waits is proven in src/platform/notifications/web_notifications.browser.test.ts;
// this flow proves the whole road: permission, scheduling from the app, and showing on time.
describe('warnings in the web app', () => {
  it('show 27 and 29 days into a 30-day timer, at their instants, not before', async () => {
    phone = await openPhone();
    const { page, context } = phone;
    await context.grantPermissions(['notifications'], { origin: new URL(baseUrl()).origin });
    await seedPastTerms(context);
    await recordNotifications(page);
    await page.clock.install({ time: START });
    await openApp(page);
    await enterPin(page);
    const beforeStart = await page.evaluate(() => Date.now());
    await startTimer(page, 30);
    const started = await page.evaluate(() => Date.now());

    await page.clock.fastForward(27 * DAY_MS - MINUTE_MS);
    expect(await shown(page)).toEqual([]);

    // Timers now run one by one, each at its own instant.
    await page.clock.runFor(2 * MINUTE_MS);
    await page.waitForFunction(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications.length === 1);
    const [threeDays] = await shown(page);
    expect(threeDays.title).toBe('⚠️ 生存確認が必要です');
    // The timer started between `beforeStart` and `started` (the page's clock runs on in real
    // time, slowly under load). Showing takes a few awaits that may resolve only once the clock
    // has run through the two minutes around the instant: never early, and within that window.
    expect(threeDays.at).toBeGreaterThanOrEqual(beforeStart + 27 * DAY_MS);
    expect(threeDays.at).toBeLessThanOrEqual(started + 27 * DAY_MS + MINUTE_MS + 5000);

    await page.clock.fastForward(2 * DAY_MS);
    await page.waitForFunction(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications.length === 2);
    expect((await shown(page)).map((n) => n.title)).toEqual([THREE_DAYS, ONE_DAY]);

    // Each shown warning is in the history once, the one-day warning as the urgent one.
    expect(await historyEntries(page)).toEqual([
      { icon: '🚨', title: ONE_DAY, body: 'あと1日でデータが消去されます！今すぐアプリを開いてください。' },
      { icon: '⚠️', title: THREE_DAYS, body: 'あと3日でデータが消去されます。アプリを開いて生存確認してください。' },
    ]);
  });
});

const THREE_DAYS = '⚠️ 生存確認が必要です';
const ONE_DAY = '🚨 緊急：生存確認が必要です';
const PENDING_KEY = 'tarnwick-pending-notifications';

/** From the countdown: the history's entries, newest first. */
async function historyEntries(page: Page) {
  await shownPage(page).getByRole('button', { name: '通知履歴', exact: true }).tap();
  await page.locator('.history-card').first().waitFor();
  return page.locator('.history-card').evaluateAll((cards) =>
    cards.map((card) => ({
      icon: card.querySelector('.history-card-icon')?.textContent,
      title: card.querySelector('.history-card-title')?.textContent,
      body: card.querySelector('.history-card-body')?.textContent,
    })),
  );
}

/** The web app's pending warnings as kept between runs: id and instant. */
function storedPending(page: Page): Promise<Array<{ id: number; at: number }>> {
  return page.evaluate(
    (key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as Array<{ id: number; at: number }>).map(({ id, at }) => ({ id, at })),
    PENDING_KEY,
  );
}

/** Start-up has finished once the PIN is asked for. */

describe('warnings across runs of the web app', () => {
  it('a warning due while the app was closed is shown once at the next start, and logged once', async () => {
    const persistent = await openPersistentPhone();
    try {
      await recordShownNotifications(persistent.context);
      await persistent.page.clock.install({ time: START });
      await firstRun(persistent.page, { days: 30 });
      expect((await storedPending(persistent.page)).map((entry) => entry.id).sort()).toEqual([1, 2]);

      await persistent.restart();
      await recordShownNotifications(persistent.context);
      const page = persistent.page;
      await page.clock.install({ time: START.getTime() + 27 * DAY_MS + 3_600_000 });
      await openApp(page);
      await startUpDone(page);
      await expect.poll(() => shownNotifications(page)).toEqual([THREE_DAYS]);

      await page.reload();
      await startUpDone(page);
      await enterPin(page);
      await page.locator('.countdown-band').waitFor();
      expect(await shownNotifications(page)).toEqual([]);
      expect(await historyEntries(page)).toEqual([
        { icon: '⚠️', title: THREE_DAYS, body: 'あと3日でデータが消去されます。アプリを開いて生存確認してください。' },
      ]);
    } finally {
      await persistent.close();
    }
  });

  it('after a reload the pending warnings are scheduled again from the stored end, once each', async () => {
    phone = await openPhone();
    const { page } = phone;
    await recordShownNotifications(phone.context);
    await page.clock.install({ time: START });
    await firstRun(page, { days: 30 });
    const started = await storedPending(page);
    expect(started.map((entry) => entry.id).sort()).toEqual([1, 2]);

    await page.reload();
    await startUpDone(page);
    expect(await storedPending(page)).toEqual(expect.arrayContaining(started));
    expect(await storedPending(page)).toHaveLength(2);

    // An alarm lost meanwhile (the browser's data of the page cleared, say) comes back.
    await page.evaluate((key) => localStorage.removeItem(key), PENDING_KEY);
    await page.reload();
    await startUpDone(page);
    expect(await storedPending(page)).toEqual(expect.arrayContaining(started));
    expect(await storedPending(page)).toHaveLength(2);
    expect(await shownNotifications(page)).toEqual([]);
  });
});

/**
 * The browser's permission as a question nobody answers until the flow does (`__answer`); each
 * request, and each request to keep the storage, is counted with whether it came inside a
 * user's tap.
 */
async function permissionAnsweredByHand(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let state: NotificationPermission = 'default';
    const requests: boolean[] = [];
    const waiting: Array<(answer: NotificationPermission) => void> = [];
    Object.defineProperty(Notification, 'permission', { configurable: true, get: () => state });
    Notification.requestPermission = () => {
      requests.push(navigator.userActivation.isActive);
      return new Promise((resolve) => waiting.push(resolve));
    };
    const persistRequests: boolean[] = [];
    const persist = StorageManager.prototype.persist;
    StorageManager.prototype.persist = function () {
      persistRequests.push(navigator.userActivation.isActive);
      return persist.call(this);
    };
    Object.assign(window, {
      __requests: requests,
      __persistRequests: persistRequests,
      __answer(answer: NotificationPermission) {
        state = answer;
        for (const resolve of waiting.splice(0)) resolve(answer);
      },
    });
  });
}

function permissionRequests(page: Page, kind: '__requests' | '__persistRequests' = '__requests'): Promise<boolean[]> {
  return page.evaluate((name) => [...(window as unknown as Record<string, boolean[]>)[name]], kind);
}

describe('asking for the permission to warn', () => {
  it('is done inside the start tap; nothing waits for the answer, and a later yes schedules the warnings', async () => {
    phone = await openPhone();
    const { page, context } = phone;
    await seedPastTerms(context);
    await permissionAnsweredByHand(page);
    await openApp(page);
    await enterPin(page);
    await page.getByText('タイマー期間を設定').waitFor();

    await page.getByRole('button', { name: 'タイマー開始' }).tap();
    // The countdown shows while the question is still open.
    await page.waitForFunction(
      () => [...document.querySelectorAll('.countdown-band')].some((band) => band.closest('.ion-page-hidden') === null),
      undefined,
      { timeout: 2000 },
    );
    await countdownShown(page);
    expect(await permissionRequests(page)).toEqual([true]);
    expect(await permissionRequests(page, '__persistRequests')).toEqual([true]);
    expect(await storedPending(page)).toEqual([]);
    const line = topPage(page).locator('.countdown-warnings-text');
    await expect.poll(() => line.textContent()).toBe('通知が許可されていないため、警告は届きません');

    await page.evaluate(() => (window as unknown as { __answer(answer: string): void }).__answer('granted'));
    await expect.poll(async () => (await storedPending(page)).map((entry) => entry.id).sort()).toEqual([1, 2]);
    await expect.poll(() => line.textContent()).toBe('Web版の警告は、Tarnwickを開いている間だけ届きます');
  });

  it('never at start-up: with a running timer and the question open, the keypad takes taps within 5 s', async () => {
    phone = await openPhone();
    const { page, context } = phone;
    await seedPastTerms(context);
    await permissionAnsweredByHand(page);
    await openApp(page);
    await enterPin(page);
    await startTimer(page, 30);

    // A fresh page: the question of the last run is still open, as a prompt left up would be.
    await page.reload();
    await page.getByText('パスワードを入力してください').waitFor({ timeout: 5000 });
    await tapPin(page, '12');
    expect(await filledIndicators(page)).toBe(2);
    // Start-up is over once the keypad shows, and it asked nothing.
    expect(await permissionRequests(page)).toEqual([]);
  });
});
