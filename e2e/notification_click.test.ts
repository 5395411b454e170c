import type { BrowserContext, Worker } from 'playwright';
import { describe, expect } from 'vitest';
import { baseUrl, it, openPhone } from './harness';
import { firstRun } from './steps';

/** The app's active service worker, once the page has one. */
async function activeWorker(context: BrowserContext): Promise<Worker> {
  const [page] = context.pages();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker');
}

/**
 * Shows one of the app's notifications through the worker and clicks it there, as the system
 * does for a tap. A browser lets only a real tap move or open a window, so the worker's focus
 * and openWindow are watched instead: answers what the tap asked for, and what is left shown.
 */
function tapNotification(worker: Worker): Promise<{ asked: string[]; shownAfter: number }> {
  return worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const asked: string[] = [];
    WindowClient.prototype.focus = async function focus(this: WindowClient) {
      asked.push(`focus ${new URL(this.url).pathname}`);
      return this;
    };
    scope.clients.openWindow = async (url: string | URL) => {
      asked.push(`open ${new URL(url).pathname}`);
      return null;
    };
    await scope.registration.showNotification('⚠️ Tarnwick警告', { body: 'あと3日でデータが消去されます。', tag: 'tarnwick-1' });
    const [notification] = await scope.registration.getNotifications({ tag: 'tarnwick-1' });
    const click = new NotificationEvent('notificationclick', { notification });
    const done: Array<Promise<unknown>> = [];
    click.waitUntil = (promise: Promise<unknown>) => void done.push(promise);
    scope.dispatchEvent(click);
    await Promise.all(done);
    return { asked, shownAfter: (await scope.registration.getNotifications({ tag: 'tarnwick-1' })).length };
  });
}

describe('a tap on a notification', () => {
  it('closes it and brings the open window of the app forward, or opens the app when none is open', async () => {
    const { context, page } = await openPhone();
    await context.grantPermissions(['notifications'], { origin: new URL(baseUrl()).origin });
    await firstRun(page, { days: 7 });
    const worker = await activeWorker(context);

    expect(await tapNotification(worker)).toEqual({ asked: ['focus /'], shownAfter: 0 });

    // No window of the app's left: a blank page keeps the browser open.
    await context.newPage();
    await page.close();
    expect(await tapNotification(worker)).toEqual({ asked: ['open /'], shownAfter: 0 });
  });
});
