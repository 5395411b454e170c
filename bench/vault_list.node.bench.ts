// The vault list of the built app in Chromium, driven from Node as a user would: a profile with
// a running timer and 10,000 vault files (and one with 1,000), then in a fresh page of it each
// trial: the PIN, the countdown, the tap on 金庫 → the first rows shown; the page's JS heap
// with the list open over the countdown's; the DOM it holds; then a 512 MiB add beside the
// open list (its peak heap above the open list, page and workers) and the delete of that file.
//
// `VAULT_LIST_BEFORE=<a checkout of another commit>` builds that tree too and runs it beside
// this one, trial by trial, on profiles of the same content (each build on an origin of its
// own), so one report holds both, before and after. `VAULT_LIST_SHOT=<file.png>` keeps a
// screenshot of this build's list of 10,000 files, as a 390×844 phone shows it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, ftruncateSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { HeapSampler } from './app.node.bench';
import { formatMs, interleave, median, spread, type Bench, type BenchContext } from './bench_api';
import { boxBytes, photoRecord } from './box_bytes';
import { buildForProduction, openWithPin, serve } from './served_app';

const PIN = '1234';
const MIB = 1024 ** 2;
const ADD_BYTES = 512 * MIB;
const ADD_NAME = 'beside_the_list.bin';
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'ja-JP' };

/** Marks the tap on 金庫 and the first frame that shows a row of the list after it. */
function probe(): void {
  const times: Record<string, number | undefined> = {};
  (window as unknown as { __vault: typeof times }).__vault = times;
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element | null)?.closest?.('button')?.getAttribute('aria-label') === '金庫') {
        times.tapAt = event.timeStamp;
        times.firstRows = undefined;
      }
    },
    true,
  );
  new MutationObserver(() => {
    if (times.tapAt === undefined || times.firstRows !== undefined || times.seen !== undefined) return;
    const row = document.querySelector('.vault-entry');
    if (row === null || row.closest('.ion-page-hidden') !== null) return;
    times.seen = performance.now();
    requestAnimationFrame(() => {
      times.firstRows = performance.now();
      times.seen = undefined;
    });
  }).observe(document, { childList: true, subtree: true });
}

/** Box-file bytes of `count` vault records, a minute apart up to `now`, by the store's own encoder. */
function vaultBox(count: number, now: number): { bytes: Uint8Array; names: string[] } {
  const records = Array.from({ length: count }, (_, i) => {
    const added = now - (count - i) * 60_000;
    return photoRecord(i, String(added), added);
  });
  return { bytes: boxBytes(records), names: records.map(({ id }) => `${id}.jpg`) };
}

async function tapPin(page: Page): Promise<void> {
  await page.locator('.pin-keypad button.pin-key').first().waitFor();
  for (const digit of PIN) await page.locator('.pin-keypad button.pin-key', { hasText: digit }).tap();
}

const countdownShown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) .countdown-confirm').last().waitFor();

/**
 * A returning user's profile on `url`'s origin: terms accepted, a PIN, a 30-day timer running,
 * and `count` vault files (the stored copies small: the list reads only the records) with their
 * records in the vault's box.
 */
async function makeProfile(context: BrowserContext, url: string, count: number, log: (line: string) => void): Promise<void> {
  const page = await openWithPin(context, url, PIN);
  await tapPin(page);
  await page.getByText('タイマー期間を設定').waitFor();
  await page.getByRole('button', { name: '30日', exact: true }).tap();
  await page.getByRole('button', { name: 'タイマー開始' }).tap();
  await countdownShown(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.goto(`${url}/icons/favicon.svg`);
  log(`${url}: writing ${count.toLocaleString('en')} vault files and their records`);
  const { bytes, names } = vaultBox(count, Date.now());
  await page.evaluate(
    async ({ names, box }) => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      const vault = await documents.getDirectoryHandle('vault', { create: true });
      const content = new Uint8Array(64).fill(0x61);
      for (let i = 0; i < names.length; i += 64) {
        await Promise.all(
          names.slice(i, i + 64).map(async (name) => {
            const access = await (await vault.getFileHandle(name, { create: true })).createWritable();
            await access.write(content);
            await access.close();
          }),
        );
      }
      const access = await (await documents.getFileHandle('vaultbox.box', { create: true })).createWritable();
      await access.write(new Uint8Array(box));
      await access.close();
    },
    { names, box: [...bytes] },
  );
  await page.close();
}

interface Trial {
  firstRowsMs: number;
  /** The page's JS heap with the list open, and its rise over the countdown's (both after a collection). */
  listHeap: number;
  listHeapRise: number;
  nodes: number;
  listeners: number;
  /** The peak rise of the JS heap (page and workers) over the open list during the add. */
  addPeakRise: number;
  /** The vault box's open at this start, in its parts, from the app's own timeline. */
  boxOpenMs: number;
}

const pageHeap = async (session: CDPSession): Promise<number> => {
  await session.send('HeapProfiler.collectGarbage');
  return ((await session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
};

/** One visit in a fresh page of the profile: PIN, countdown, 金庫, then an add beside the list and its delete. */
async function visit(context: BrowserContext, url: string, count: number, bigFile: string, shot?: string): Promise<Trial> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));
  const session = await context.newCDPSession(page);
  try {
    await page.goto(`${url}/`);
    await tapPin(page);
    await countdownShown(page);
    const boxOpenMs = await page.evaluate(() => {
      const parts = performance.getEntriesByType('measure').filter((entry) => /^tarnwick:(lock|read|replay) vaultbox$/i.test(entry.name));
      return parts.length === 3 ? parts.reduce((sum, entry) => sum + entry.duration, 0) : Number.NaN;
    });
    // The countdown settled (its page in, its first ticks drawn) before its heap is taken.
    await page.waitForTimeout(1000);
    const countdownHeap = await pageHeap(session);

    await page.getByRole('button', { name: '金庫', exact: true }).tap();
    await page.waitForFunction(
      () => (window as unknown as { __vault: { firstRows?: number } }).__vault.firstRows !== undefined,
      undefined,
      {
        polling: 20,
        timeout: 120_000,
      },
    );
    const { tapAt, firstRows } = (await page.evaluate(() => (window as unknown as { __vault: object }).__vault)) as Record<string, number>;
    await page
      .getByTestId('vault-count')
      .filter({ hasText: exactly(count) })
      .waitFor();
    await page.waitForTimeout(1000);
    const listHeap = await pageHeap(session);
    const { nodes, jsEventListeners } = (await session.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
    if (shot !== undefined) await page.screenshot({ path: shot });

    const sampler = await HeapSampler.attach(page);
    await sampler.start();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'ファイルを追加' }).tap();
    await (await chooser).setFiles(bigFile);
    await page
      .getByTestId('vault-count')
      .filter({ hasText: exactly(count + 1) })
      .waitFor({ timeout: 300_000 });
    const { heap: addPeakRise } = await sampler.stop();
    await sampler.detach();

    // The added file is the newest, so the last of the list.
    await page.evaluate(() => {
      const scroller = document.querySelector('.ion-page:not(.ion-page-hidden) .vault-list-area');
      if (scroller !== null) scroller.scrollTop = scroller.scrollHeight;
    });
    await page.getByRole('button', { name: `${ADD_NAME} を削除` }).tap();
    await page.locator('ion-alert button', { hasText: '削除' }).last().tap();
    await page
      .getByTestId('vault-count')
      .filter({ hasText: exactly(count) })
      .waitFor({ timeout: 60_000 });
    return {
      firstRowsMs: firstRows - tapAt,
      listHeap,
      listHeapRise: listHeap - countdownHeap,
      nodes,
      listeners: jsEventListeners,
      addPeakRise,
      boxOpenMs,
    };
  } finally {
    await session.detach().catch(() => undefined);
    await page.close();
  }
}

const exactly = (value: number) => new RegExp(`^${value}$`);
const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;
const spreadOf = (values: number[], format: (value: number) => string) =>
  `${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})`;

const vaultListBench: Bench = async (bench: BenchContext) => {
  const work = mkdtempSync(join(tmpdir(), 'tarnwick-vault-list-'));
  const builds: Record<string, string> = { after: join(work, 'after') };
  const beforeTree = process.env.VAULT_LIST_BEFORE;
  bench.log('building the app');
  await buildForProduction(builds.after);
  if (beforeTree !== undefined) {
    builds.before = join(work, 'before');
    bench.log(`building ${beforeTree}`);
    execFileSync(
      process.execPath,
      [resolve(beforeTree, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', builds.before, '--emptyOutDir'],
      {
        cwd: beforeTree,
        env: { ...process.env, NODE_ENV: 'production' },
        stdio: 'ignore',
      },
    );
  }
  const bigFile = join(work, ADD_NAME);
  const descriptor = openSync(bigFile, 'w');
  ftruncateSync(descriptor, ADD_BYTES);
  closeSync(descriptor);

  const servers: Array<{ close(): void }> = [];
  const browser = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    ...PHONE,
  });
  await browser.addInitScript(probe);
  try {
    const counts = [10_000, 1_000];
    const variants: Record<string, () => Promise<number>> = {};
    const trials: Record<string, Trial[]> = {};
    for (const count of counts) {
      for (const [build, dir] of Object.entries(builds)) {
        const { server, url } = await serve(dir);
        servers.push(server);
        await makeProfile(browser, url, count, bench.log);
        const name = `${build} ${count}`;
        trials[name] = [];
        const shot = build === 'after' && count === 10_000 ? process.env.VAULT_LIST_SHOT : undefined;
        variants[name] = async () => {
          const trial = await visit(browser, url, count, bigFile, shot);
          trials[name].push(trial);
          bench.log(
            `${name}: first rows ${formatMs(trial.firstRowsMs)}, list heap ${mib(trial.listHeap)} (+${mib(trial.listHeapRise)}), ` +
              `${trial.nodes} nodes, ${trial.listeners} listeners, add peak +${mib(trial.addPeakRise)}, box open ${formatMs(trial.boxOpenMs)}`,
          );
          return trial.firstRowsMs;
        };
      }
    }
    const samples = await interleave(bench, variants);
    // The warm-up round's visits are the first of each list; the figures are the timed rounds'.
    const timed = Object.fromEntries(Object.entries(trials).map(([name, runs]) => [name, runs.slice(1)]));
    const pick = (name: string, key: keyof Trial) => timed[name].map((trial) => trial[key]);
    const rows = Object.keys(variants).map((name) => [
      name.replace(/^(\w+) (\d+)$/, (_, build: string, count: string) => `${build}, ${Number(count).toLocaleString('en')} files`),
      spread(samples[name]),
      `${spreadOf(pick(name, 'listHeap'), mib)}; +${spreadOf(pick(name, 'listHeapRise'), mib)}`,
      `${median(pick(name, 'nodes')).toFixed(0)} nodes, ${median(pick(name, 'listeners')).toFixed(0)} listeners`,
      `+${spreadOf(pick(name, 'addPeakRise'), mib)}`,
      spreadOf(pick(name, 'boxOpenMs'), formatMs),
    ]);
    const figure = (name: string, key: keyof Trial) => (timed[name] === undefined ? Number.NaN : median(pick(name, key)));
    return {
      tables: [
        {
          title: 'Vault list: tap on 金庫 → first rows, its memory, and a 512 MiB add beside it',
          columns: [
            'build, vault',
            'tap → first rows',
            'page JS heap, list open; its rise over the countdown',
            'DOM, list open',
            'peak JS heap during a 512 MiB add, above the open list (page and workers)',
            "vault box's open at this start (lock, read, replay)",
          ],
          rows,
          notes: [
            `Each trial a fresh page of a profile with a running 30-day timer: the PIN, the countdown (settled 1 s), the tap on 金庫 → the first frame with a row in it; the heaps after a collection, 1 s after the list came in; the add through the file chooser of a ${ADD_BYTES / MIB} MiB file beside the open list (the heap sampled every 50 ms through the DevTools protocol), then its delete. Unthrottled, 390×844 phone. Builds side by side, trial by trial, each on an origin of its own with a profile of the same content.`,
          ],
        },
      ],
      measures: {
        firstRowsMs: figure('after 10000', 'firstRowsMs'),
        listHeapBytes: figure('after 10000', 'listHeap'),
        listHeapRiseBytes: figure('after 10000', 'listHeapRise'),
        addPeakRiseBytes: figure('after 10000', 'addPeakRise'),
        firstRows1000Ms: figure('after 1000', 'firstRowsMs'),
        firstRows1000BeforeMs: figure('before 1000', 'firstRowsMs'),
        firstRowsBeforeMs: figure('before 10000', 'firstRowsMs'),
      },
    };
  } finally {
    await browser.close();
    for (const server of servers) server.close();
    rmSync(work, { recursive: true, force: true });
  }
};

export default vaultListBench;
