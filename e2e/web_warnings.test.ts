import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright';
import { baseUrl, openPhone, type Phone } from './harness';
import { enterPin, openApp, seedPastTerms, startTimer } from './steps';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const START = new Date('2026-03-02T10:00:00+09:00');
const DAY_MS = 86_400_000;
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
// stepped re-arming of long waits is proven in src/platform/web_notifications.browser.test.ts;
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
    expect((await shown(page)).map((n) => n.title)).toEqual(['⚠️ 生存確認が必要です', '🚨 緊急：生存確認が必要です']);
  });
});
