import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright';
import { preview, type PreviewServer } from 'vite';
import { afterEach, describe, expect } from 'vitest';
import { baseUrl, it, openPhone, type Phone } from './harness';
import { acceptTerms, enterPin, openApp, setPin, settle, startTimer, termsTitle } from './steps';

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

describe('installable web app', () => {
  it('declares its manifest and icons, and every icon loads at its stated size', async () => {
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
      const touch = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')!.href;
      return { manifest: { ...manifest, icons: undefined }, icons, appleTouchIcon: await size(touch) };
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

  it('keeps the running version when an update arrives, and takes the new one at the next start', async () => {
    // A server of our own over a copy of the build, so a "new version" can be put in its place.
    const root = mkdtempSync(join(tmpdir(), 'tarnwick-update-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    cpSync('dist', join(root, 'dist'), { recursive: true });
    const url = await serveBuild(root);

    phone = await openPhone();
    let page = phone.page;
    await page.goto(url);
    await serviceWorkerActive(page);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.getByText('免責事項・利用規約', { exact: true }).waitFor();

    // The next version: another index.html, and a worker that precaches it.
    const dist = join(root, 'dist');
    const index = readFileSync(join(dist, 'index.html'), 'utf8');
    writeFileSync(join(dist, 'index.html'), index.replace('<title>Tarnwick</title>', '<title>Tarnwick next</title>'));
    const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
    const nextWorker = worker.replace(/(\{url:"index\.html",revision:")[^"]+"/, '$1next-version"');
    expect(nextWorker).not.toBe(worker);
    writeFileSync(join(dist, 'sw.js'), nextWorker);

    await page.evaluate(() => {
      (window as unknown as { stillTheSamePage: boolean }).stillTheSamePage = true;
    });
    const afterUpdate = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      const controller = navigator.serviceWorker.controller;
      await registration.update();
      const deadline = Date.now() + 10_000;
      while (registration.waiting === null && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      // Time enough for a worker that skips waiting or claims the page to do so.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return {
        waiting: registration.waiting?.state ?? null,
        sameController: navigator.serviceWorker.controller === controller,
        samePage: (window as unknown as { stillTheSamePage?: boolean }).stillTheSamePage === true,
      };
    });
    expect(afterUpdate).toEqual({ waiting: 'installed', sameController: true, samePage: true });
    expect(await page.title()).toBe('Tarnwick');

    // Next start: every window of the app closed, then opened again.
    await page.close();
    page = await phone.context.newPage();
    await page.goto(url);
    expect(await page.title()).toBe('Tarnwick next');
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
