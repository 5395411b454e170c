import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright';
import { preview, type PreviewServer } from 'vite';
import { afterEach, describe, expect } from 'vitest';
import { baseUrl, it, openPhone, type Phone } from './harness';
import { acceptTerms, countdownFigures, countdownShown, enterPin, openApp, setPin, settle, startTimer, termsTitle } from './steps';
import { expectAccessible } from './a11y';

let phone: Phone | undefined;
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // The phone goes before the servers it may still hold connections to.
  await phone?.close();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Serves `dist/` under `root` with a server of our own and no configuration, so with none of
 * the preview server's headers: what the page does then is down to the built files alone.
 */
async function serveBuild(root: string): Promise<string> {
  const server: PreviewServer = await preview({ configFile: false, root, logLevel: 'warn', preview: { host: '127.0.0.1', port: 0 } });
  cleanups.push(() => server.close());
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('build server has no port');
  return `http://127.0.0.1:${address.port}/`;
}

/** Waits until the service worker of the first visit is active, with its precache filled. */
async function serviceWorkerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * A copy of the build served by a server of our own; `publishNext` puts a next version in its
 * place: another index.html, and a worker that precaches it.
 */
async function servedCopy(): Promise<{ url: string; publishNext: () => void }> {
  const root = mkdtempSync(join(tmpdir(), 'tarnwick-update-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const dist = join(root, 'dist');
  cpSync('dist', dist, { recursive: true });
  const url = await serveBuild(root);
  const publishNext = () => {
    const index = readFileSync(join(dist, 'index.html'), 'utf8');
    const nextIndex = index.replace('<title>Tarnwick</title>', `<title>Tarnwick</title>\n    <meta name="${NEXT_VERSION_MARK}" />`);
    expect(nextIndex).not.toBe(index);
    writeFileSync(join(dist, 'index.html'), nextIndex);
    const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
    const nextWorker = worker.replace(/(\{url:"index\.html",revision:")[^"]+"/, '$1next-version"');
    expect(nextWorker).not.toBe(worker);
    writeFileSync(join(dist, 'sw.js'), nextWorker);
  };
  return { url, publishNext };
}

/** What only the next version's index.html carries (the app sets the page's title itself). */
const NEXT_VERSION_MARK = 'tw-next-version';

function isNextVersion(page: Page): Promise<boolean> {
  return page.evaluate((mark) => document.querySelector(`meta[name="${mark}"]`) !== null, NEXT_VERSION_MARK);
}

/** The first visit, then a reload that the installed worker serves. */
async function firstVisitControlled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await serviceWorkerActive(page);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Has the browser look for a new worker now, as it does by itself on a later navigation. */
async function lookForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())!.update();
  });
}

/** Which worker controls the page, and the state of one waiting, if any. */
function workerScripts(page: Page) {
  return page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    return { controller: navigator.serviceWorker.controller?.scriptURL ?? null, waiting: registration.waiting?.state ?? null };
  });
}

/** Whether the worker that waited is now the active one, none waiting: seen from the workers themselves. */
async function nextWorkerActive(phone: Phone): Promise<boolean> {
  for (const worker of phone.context.serviceWorkers().reverse()) {
    try {
      return await worker.evaluate(() => {
        const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
        return registration.waiting === null && registration.active?.state === 'activated';
      });
    } catch {
      // A worker that went redundant meanwhile: ask the next one.
    }
  }
  return false;
}

function updateNotice(page: Page) {
  return page.locator('ion-toast.tw-update-notice', { hasText: '新しいバージョンの準備ができました' });
}

describe('installable web app', () => {
  it('declares its manifest, icons and screenshots, and every image loads at its stated size', async () => {
    phone = await openPhone();
    const { page } = phone;
    await openApp(page);
    const found = await page.evaluate(async () => {
      const size = async (href: string) => {
        const response = await fetch(href);
        const bitmap = await createImageBitmap(await response.blob());
        return `${bitmap.width}x${bitmap.height}`;
      };
      const manifestHref = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const manifest = await (await fetch(manifestHref)).json();
      const icons = [];
      for (const icon of manifest.icons) {
        icons.push({ purpose: icon.purpose, sizes: icon.sizes, loaded: await size(new URL(icon.src, manifestHref).href) });
      }
      const screenshots = [];
      for (const shot of manifest.screenshots) {
        screenshots.push({ ...shot, src: undefined, loaded: await size(new URL(shot.src, manifestHref).href) });
      }
      const touch = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')!.href;
      const description = document.querySelector<HTMLMetaElement>('meta[name="description"]')!.content;
      return {
        manifest: { ...manifest, icons: undefined, screenshots: undefined },
        icons,
        screenshots,
        appleTouchIcon: await size(touch),
        description,
      };
    });
    expect(found.manifest).toMatchObject({
      name: 'Tarnwick',
      short_name: 'Tarnwick',
      lang: 'ja',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#000000',
      theme_color: '#000000',
      start_url: '/',
    });
    for (const icon of found.icons) expect(icon.loaded).toBe(icon.sizes);
    expect(found.icons.map((icon) => `${icon.purpose} ${icon.sizes}`).sort()).toEqual(['any 192x192', 'any 512x512', 'maskable 512x512']);
    expect(found.appleTouchIcon).toBe('180x180');
    // The richer install sheet: one narrow and one wide screenshot, each at its stated size.
    expect(found.screenshots.map((shot) => [shot.form_factor, shot.type, shot.label])).toEqual([
      ['narrow', 'image/png', 'カウントダウン画面'],
      ['wide', 'image/png', 'カウントダウン画面'],
    ]);
    for (const shot of found.screenshots) expect(shot.loaded).toBe(shot.sizes);
    // The name the app's own texts use.
    expect([found.manifest.description, found.description]).toEqual([
      'デッドマンズ・スイッチ付きのプライベートファイル保管庫',
      'デッドマンズ・スイッチ付きのプライベートファイル保管庫',
    ]);
  });

  it('starts and works with the network cut off after a first visit', async () => {
    phone = await openPhone();
    const { page, context } = phone;
    await openApp(page);
    await termsTitle(page).waitFor();
    await serviceWorkerActive(page);

    await context.setOffline(true);
    await page.reload();
    await termsTitle(page).waitFor();
    await settle(page);
    await phone.shot('offline-terms');
    await acceptTerms(page);
    await setPin(page);
    await startTimer(page, 7);
    await settle(page);
    await phone.shot('offline-countdown');

    // A typed address of a pushed page loads offline too, and leads to the gate.
    await openApp(page, '/settings');
    await enterPin(page);
    await page.getByText('データ消去まで').first().waitFor();
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  });

  it('keeps the running version when an update arrives and says so, and takes the new one at the next start', async () => {
    const { url, publishNext } = await servedCopy();
    phone = await openPhone({ viewport: { width: 360, height: 640 } });
    let page = phone.page;
    await firstVisitControlled(page, url);
    await termsTitle(page).waitFor();

    publishNext();
    await page.evaluate(() => {
      (window as unknown as { stillTheSamePage: boolean }).stillTheSamePage = true;
    });
    const before = await workerScripts(page);
    await lookForUpdate(page);
    // The notice comes once the new worker is installed and waiting: a worker that skipped
    // waiting or claimed the page would have done so by then.
    await updateNotice(page).waitFor();
    expect(await workerScripts(page)).toEqual({ ...before, waiting: 'installed' });
    expect(await page.evaluate(() => (window as unknown as { stillTheSamePage?: boolean }).stillTheSamePage === true)).toBe(true);
    expect(await isNextVersion(page)).toBe(false);
    await settle(page);
    await phone.shot('update-waiting-terms-360');

    // Next start: every window of the app closed, then opened again. Once the last one has
    // gone the waiting worker becomes the active one: the browser lets go of a closed window a
    // while after it has gone (longer on a loaded machine), and a start before that would still
    // be the running version's, so the next start waits for the new worker to be active. The
    // new page waits for its title, not for each file of the page (on a loaded machine the whole
    // load took longer than the default).
    await page.close();
    await expect.poll(() => nextWorkerActive(phone!), { timeout: 20_000 }).toBe(true);
    page = await phone.context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await termsTitle(page).waitFor();
    expect(await isNextVersion(page)).toBe(true);
    expect(await updateNotice(page).count()).toBe(0);
  });

  it('restarts into the waiting version from its notice, with the countdown running until then', async () => {
    const { url, publishNext } = await servedCopy();
    phone = await openPhone();
    const { page } = phone;
    await firstVisitControlled(page, url);
    await acceptTerms(page);
    await setPin(page);
    await startTimer(page, 7);

    publishNext();
    await lookForUpdate(page);
    await updateNotice(page).waitFor();
    const figures = await countdownFigures(page);
    await expect.poll(() => countdownFigures(page)).not.toEqual(figures);
    await settle(page);
    await phone.shot('update-waiting-countdown-390');
    await expectAccessible(page, 'update-waiting-countdown');

    await updateNotice(page).getByRole('button', { name: '再起動' }).tap();
    // A reload starts at the gate; the timer ran on.
    await enterPin(page);
    expect(await isNextVersion(page)).toBe(true);
    await countdownShown(page);
    expect((await countdownFigures(page)).days).toBe('06');
    expect(await workerScripts(page)).toMatchObject({ waiting: null });
  });
});

describe('content security policy', () => {
  it('is sent by the preview server with what a page cannot carry, beside nosniff and no referrer', async () => {
    phone = await openPhone();
    const response = await phone.page.goto(baseUrl());
    const headers = response?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect([headers['x-content-type-options'], headers['referrer-policy']]).toEqual(['nosniff', 'no-referrer']);
  });

  it('in the built page alone, refuses an inline script and a connection to another host', async () => {
    // Another origin on this machine that would answer if it were asked.
    const other: Server = createServer((_request, response) => {
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.end('answered');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => other.close(() => resolve())));
    const address = other.address();
    if (address === null || typeof address === 'string') throw new Error('other server has no port');

    phone = await openPhone();
    const { page } = phone;
    const response = await page.goto(await serveBuild(process.cwd()));
    expect(response?.headers()['content-security-policy']).toBeUndefined();
    await termsTitle(page).waitFor();
    const outcome = await page.evaluate(async (otherUrl) => {
      const violated: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) => violated.push(event.effectiveDirective));
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      let fetched: string;
      try {
        fetched = await (await fetch(otherUrl)).text();
      } catch {
        fetched = 'refused';
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { inlineRan: (window as unknown as { inlineRan?: boolean }).inlineRan === true, fetched, violated: violated.sort() };
    }, `http://127.0.0.1:${address.port}/`);
    expect(outcome).toEqual({ inlineRan: false, fetched: 'refused', violated: ['connect-src', 'script-src-elem'] });
  });

  it("runs the page's own inline script, which starts the file-system worker the app then uses: one worker, no violation", async () => {
    phone = await openPhone();
    const { page } = phone;
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await page.goto(await serveBuild(process.cwd()));
    await termsTitle(page).waitFor();
    const started = await page.evaluate(() => {
      const marks = performance.getEntriesByName('tarnwick:worker created');
      // Before any of the app's scripts had even arrived: started as the page was parsed.
      const firstScript = Math.min(
        ...performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.js'))
          .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
      );
      return {
        marks: marks.length,
        beforeTheScripts: marks[0].startTime < firstScript,
        takenOver: (globalThis as { __twFileSystemWorker?: Worker }).__twFileSystemWorker === undefined,
      };
    });
    expect(started).toEqual({ marks: 1, beforeTheScripts: true, takenOver: true });
    expect(page.workers().filter((worker) => /opfs\.worker/.test(worker.url()))).toHaveLength(1);
    expect(violations).toEqual([]);
  });
});
