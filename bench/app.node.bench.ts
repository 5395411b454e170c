// The built app in Chromium, driven from Node as a user would: the JS it loads before its first
// screen (gzipped), navigation to that screen against a blank page served the same way, the
// scripting time of one countdown tick, and a 1 GiB file added through the real file chooser
// against a plain blob.stream() → sync-handle loop of the same file, with the peak JS heap of
// the page and its workers in both. The copies run on a profile on disk, as a user's: a context
// without one keeps OPFS in memory, where every write is a round trip to the browser process.
import { sealedLength } from '../src/platform/file_system/sealed_copy';
import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { open as openFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { buildForProduction, serve as serveFiles, TYPES } from './served_app';
import { formatMs, interleave, median, spread, timed, type Bench, type BenchContext } from './bench_api';

export const GIB = 1024 ** 3;
export const MIB = 1024 ** 2;
const TICKS = 60;
/** Timed trials of the 1 GiB copy, each variant, after an untimed one (a fresh profile starts slow). */
const COPY_TRIALS = 5;
const SAMPLE_COUNT = 64;
const SAMPLE_SIZE = 4096;

const BLANK_PAGE =
  '<!doctype html><html lang="ja"><head><meta charset="UTF-8"><title>blank</title></head><body style="background:#000;color:#fff"><p id="blank">blank</p></body></html>';

// The plain copy: a file input, and a worker that streams the picked Blob into OPFS in place.
const RAW_PAGE = `<!doctype html><html><head><meta charset="UTF-8"><title>raw</title></head><body>
<input type="file" id="file">
<script>
const worker = new Worker('/raw_copy_worker.js');
worker.onmessage = (event) => { window.rawDone = event.data; };
document.getElementById('file').addEventListener('change', (event) => {
  window.rawDone = undefined;
  worker.postMessage(event.target.files[0]);
});
document.getElementById('file').addEventListener('clear', () => worker.postMessage('clear'));
</script></body></html>`;

// Asked to clear, it deletes the last copy, so that each copy writes a new file as an add does.
const RAW_WORKER = `self.onmessage = async (event) => {
  const file = event.data;
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle('raw-copy', { create: true });
  if (file === 'clear') {
    await dir.removeEntry('copy.bin').catch(() => undefined);
    self.postMessage({ cleared: true });
    return;
  }
  const target = await dir.getFileHandle('copy.bin', { create: true });
  const handle = await target.createSyncAccessHandle();
  handle.truncate(0);
  let at = 0;
  const reader = file.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    at += handle.write(value, { at });
  }
  handle.close();
  self.postMessage({ length: at });
};`;

/** Serves the built app and the blank page from one origin. */
export function serve(appDir: string): Promise<{ server: Server; url: string }> {
  return serveFiles(appDir, { '/blank.html': [BLANK_PAGE, TYPES['.html']] });
}

/**
 * The plain-copy page, from an origin of its own: the app's service worker would answer its
 * navigation on the app's, and each keeps its own storage in a shared profile.
 */
function serveRawCopy(): Promise<{ server: Server; url: string }> {
  return serveFiles(undefined, { '/raw_copy.html': [RAW_PAGE, TYPES['.html']], '/raw_copy_worker.js': [RAW_WORKER, TYPES['.js']] });
}

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'ja-JP' };

/** Records, from navigation start, when the first element matching `selector` is in the document. */
async function markWhenShown(context: BrowserContext, selector: string): Promise<void> {
  await context.addInitScript((wanted) => {
    const found = () => {
      if ((window as unknown as { shownAt?: number }).shownAt !== undefined || document.querySelector(wanted) === null) return;
      (window as unknown as { shownAt?: number }).shownAt = performance.now();
      observer.disconnect();
    };
    const observer = new MutationObserver(found);
    observer.observe(document, { childList: true, subtree: true });
  }, selector);
}

interface Navigation {
  /** From navigation start to the first element matching the selector in the document. */
  shown: number;
  /** From navigation start to the first contentful paint (the app: its loading view, before any script runs). */
  painted: number;
}

/**
 * One first visit in a profile of its own on disk, as a user's first start: a fresh context
 * without one keeps the private file system in memory, which start-up's box opens would then time.
 */
async function navigation(url: string, selector: string, scripts?: Set<string>): Promise<Navigation> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-nav-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    await markWhenShown(context, selector);
    const page = await context.newPage();
    const loaded: string[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('.js')) loaded.push(new URL(response.url()).pathname);
    });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt !== undefined);
    // Only what came before the first screen: the service worker fetches the rest afterwards.
    for (const path of loaded) scripts?.add(path);
    const shown = await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt);
    const painted = await page.evaluate(
      () =>
        new Promise<number>((resolvePaint) => {
          new PerformanceObserver((list, observer) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry === undefined) return;
            observer.disconnect();
            resolvePaint(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    return { shown, painted };
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface Usage {
  /** V8 heap in use: what DevTools calls the JS heap. */
  heap: number;
  /** Array-buffer backing stores, outside the V8 heap (chunks of a stream among them). */
  buffers: number;
}

type HeapUsage = { usedSize: number; backingStorageSize?: number };

const usageOf = (result: HeapUsage | undefined): Usage => ({ heap: result?.usedSize ?? 0, buffers: result?.backingStorageSize ?? 0 });

/** Memory in use of the page and of every worker it starts, through the DevTools protocol. */
export class HeapSampler {
  private readonly workers = new Set<string>();
  private readonly pending = new Map<number, (value: Usage) => void>();
  private nextId = 1;
  private timer: NodeJS.Timeout | undefined;
  private baseline: Usage = { heap: 0, buffers: 0 };
  private peak: Usage = { heap: 0, buffers: 0 };

  private constructor(private readonly session: CDPSession) {}

  static async attach(page: Page): Promise<HeapSampler> {
    const session = await page.context().newCDPSession(page);
    const sampler = new HeapSampler(session);
    session.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') sampler.workers.add(event.sessionId);
    });
    session.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId !== undefined) sampler.workers.delete(event.sessionId);
    });
    session.on('Target.receivedMessageFromTarget', (event) => {
      const message = JSON.parse(event.message) as { id?: number; result?: HeapUsage };
      if (message.id === undefined) return;
      sampler.pending.get(message.id)?.(usageOf(message.result));
      sampler.pending.delete(message.id);
    });
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    return sampler;
  }

  /** Summed over the page and its workers. */
  async total(): Promise<Usage> {
    const page = usageOf((await this.session.send('Runtime.getHeapUsage')) as HeapUsage);
    const inWorkers = await Promise.all(
      [...this.workers].map(
        (sessionId) =>
          new Promise<Usage>((resolveUsage) => {
            const id = this.nextId++;
            this.pending.set(id, resolveUsage);
            this.session
              .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) })
              .catch(() => resolveUsage(usageOf(undefined)));
          }),
      ),
    );
    return inWorkers.reduce((sum, usage) => ({ heap: sum.heap + usage.heap, buffers: sum.buffers + usage.buffers }), page);
  }

  private note(usage: Usage): void {
    this.peak = { heap: Math.max(this.peak.heap, usage.heap), buffers: Math.max(this.peak.buffers, usage.buffers) };
  }

  async start(): Promise<void> {
    this.baseline = await this.total();
    this.peak = this.baseline;
    const sample = async () => {
      this.note(await this.total().catch(() => usageOf(undefined)));
      this.timer = setTimeout(() => void sample(), 50);
    };
    this.timer = setTimeout(() => void sample(), 50);
  }

  /** Stops sampling; answers the peak rise of each over the start, in bytes. */
  async stop(): Promise<Usage> {
    clearTimeout(this.timer);
    this.note(await this.total());
    return { heap: this.peak.heap - this.baseline.heap, buffers: this.peak.buffers - this.baseline.buffers };
  }

  async detach(): Promise<void> {
    await this.session.detach();
  }
}

/** A 1 GiB file of a repeated random MiB, each MiB stamped with its index so no chunk can swap places unseen. */
export async function writeBigFile(path: string): Promise<void> {
  const block = new Uint8Array(MIB);
  for (let i = 0; i < MIB; i += 65536) crypto.getRandomValues(block.subarray(i, i + 65536));
  const out = createWriteStream(path);
  for (let index = 0; index < GIB / MIB; index += 1) {
    const chunk = Buffer.from(block);
    chunk.writeUInt32LE(index, 0);
    if (!out.write(chunk)) await new Promise<void>((drain) => out.once('drain', () => drain()));
  }
  await new Promise<void>((done, fail) => out.end((error?: Error | null) => (error ? fail(error) : done())));
}

/** Offsets of the sampled hash: seeded, spread over the file, the last bytes included. */
function sampleOffsets(length: number): number[] {
  let state = 0x5eed;
  const offsets = Array.from({ length: SAMPLE_COUNT - 1 }, () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return Math.floor((state / 2 ** 32) * (length - SAMPLE_SIZE));
  });
  return [...offsets, length - SAMPLE_SIZE];
}

async function sampledHashOnDisk(path: string): Promise<string> {
  const file = await openFile(path, 'r');
  try {
    const hash = createHash('sha256');
    for (const offset of sampleOffsets(GIB)) {
      const buffer = Buffer.alloc(SAMPLE_SIZE);
      await file.read(buffer, 0, SAMPLE_SIZE, offset);
      hash.update(buffer);
    }
    return hash.digest('hex');
  } finally {
    await file.close();
  }
}

/** Length and sampled SHA-256 of a file in the origin's private file system. */
function sampledHashInPage(page: Page, directories: string[], offsets: number[]): Promise<{ length: number; hash: string }> {
  return page.evaluate(
    async ({ directories, offsets, size }) => {
      let directory = await navigator.storage.getDirectory();
      for (const name of directories) directory = await directory.getDirectoryHandle(name);
      const names: string[] = [];
      for await (const name of directory.keys()) names.push(name);
      const file = await (await directory.getFileHandle(names[0])).getFile();
      const parts = await Promise.all(offsets.map((offset) => file.slice(offset, offset + size).arrayBuffer()));
      const joined = new Uint8Array(parts.length * size);
      parts.forEach((part, index) => joined.set(new Uint8Array(part), index * size));
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', joined));
      return { length: file.size, hash: [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('') };
    },
    { directories, offsets, size: SAMPLE_SIZE },
  );
}

export async function tapPin(page: Page, digits: string): Promise<void> {
  for (const digit of digits) await page.locator('.pin-keypad button.pin-key', { hasText: digit }).tap();
}

/** A returning user with a 30-day countdown running, on the countdown screen. */
export async function countdownPage(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  return { context, page: await countdownIn(context, url) };
}

/** The same in a context made by the caller (a profile on disk). */
async function countdownIn(context: BrowserContext, url: string): Promise<Page> {
  await context.addInitScript(() => {
    localStorage.setItem('Tarnwick.terms_accepted', 'b:true');
    if (localStorage.getItem('Tarnwick.app_password') === null) localStorage.setItem('Tarnwick.app_password', 's:1234');
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByText('パスワードを入力してください').waitFor();
  await tapPin(page, '1234');
  await page.getByText('タイマー期間を設定').waitFor();
  await page.getByRole('button', { name: '30日', exact: true }).tap();
  await page.getByRole('button', { name: 'タイマー開始' }).tap();
  await page.waitForURL((address) => address.pathname === '/countdown');
  await page.locator('.ion-page:not(.ion-page-hidden) .countdown-band').last().waitFor();
  return page;
}

/** Script time in each one-second window, one tick of the countdown in each. */
async function tickScripting(page: Page, context: BenchContext): Promise<number[]> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable', { timeDomain: 'timeTicks' });
  const scriptSeconds = async () => {
    const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? Number.NaN;
  };
  // Settle after the page transition, then take one window per second.
  await page.waitForTimeout(1500);
  const perTick: number[] = [];
  let last = await scriptSeconds();
  for (let tick = 0; tick < TICKS; tick += 1) {
    await page.waitForTimeout(1000);
    const now = await scriptSeconds();
    perTick.push((now - last) * 1000);
    last = now;
  }
  context.log(`countdown tick scripting, median of ${TICKS}: ${formatMs(median(perTick))}`);
  await session.detach();
  return perTick;
}

export interface CopyRun {
  ms: number;
  growth: Usage;
}

export async function addThroughChooser(page: Page, bigFile: string): Promise<CopyRun> {
  const sampler = await HeapSampler.attach(page);
  await sampler.start();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'ファイルを追加' }).tap();
  const ms = await timed(async () => {
    await (await chooser).setFiles(bigFile);
    await page.waitForFunction(() => document.querySelectorAll('.vault-entry').length === 1, undefined, { polling: 20, timeout: 300_000 });
  });
  const growth = await sampler.stop();
  await sampler.detach();
  return { ms, growth };
}

async function rawCopy(page: Page, bigFile: string): Promise<CopyRun> {
  // The last copy goes first, untimed, as the vault is emptied before an add: rewriting a file
  // the browser has already grown is not what an add does.
  await page.evaluate(() => {
    (window as unknown as { rawDone?: unknown }).rawDone = undefined;
    (document.getElementById('file') as HTMLInputElement).dispatchEvent(new Event('clear'));
  });
  await page.waitForFunction(() => (window as unknown as { rawDone?: { cleared?: boolean } }).rawDone?.cleared === true);
  const sampler = await HeapSampler.attach(page);
  await sampler.start();
  // The input cleared first, so that picking the same file again is a change.
  await page.evaluate(() => {
    (window as unknown as { rawDone?: unknown }).rawDone = undefined;
    (document.getElementById('file') as HTMLInputElement).value = '';
  });
  const ms = await timed(async () => {
    await page.locator('#file').setInputFiles(bigFile);
    await page.waitForFunction(() => (window as unknown as { rawDone?: unknown }).rawDone !== undefined, undefined, {
      polling: 20,
      timeout: 300_000,
    });
  });
  const growth = await sampler.stop();
  await sampler.detach();
  const { length } = (await page.evaluate(() => (window as unknown as { rawDone: { length: number } }).rawDone)) as { length: number };
  if (length !== GIB) throw new Error(`the plain copy wrote ${length} bytes`);
  return { ms, growth };
}

/** Deletes every stored copy through the vault screen's own delete, so the next add starts empty. */
export async function emptyVault(page: Page): Promise<void> {
  while ((await page.locator('.vault-entry').count()) > 0) {
    await page.locator('.vault-entry-delete').first().tap();
    await page.locator('ion-alert button', { hasText: '削除' }).tap();
    await page.waitForFunction(() => document.querySelectorAll('.vault-entry').length === 0);
  }
}

export { buildForProduction };

export const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;

const bench: Bench = async (context) => {
  const work = mkdtempSync(join(tmpdir(), 'tarnwick-bench-'));
  const appDir = join(work, 'app');
  context.log('building the app');
  await buildForProduction(appDir);
  const { server, url } = await serve(appDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  let diskContext: BrowserContext | undefined;
  let rawServer: { server: Server; url: string } | undefined;
  try {
    // Navigation, and the scripts the first screen needed.
    const scripts = new Set<string>();
    // First paints of every round, the untimed first one included (dropped below).
    const paints: Record<'blank' | 'app', number[]> = { blank: [], app: [] };
    const visit = async (variant: 'blank' | 'app', address: string, selector: string, seen?: Set<string>) => {
      const { shown, painted } = await navigation(address, selector, seen);
      paints[variant].push(painted);
      return shown;
    };
    const nav = await interleave(context, {
      blank: () => visit('blank', `${url}/blank.html`, '#blank'),
      app: () => visit('app', `${url}/`, '.terms-section', scripts),
    });
    const paint = { blank: paints.blank.slice(1), app: paints.app.slice(1) };
    context.log(`first paint: app ${formatMs(median(paint.app))}, blank ${formatMs(median(paint.blank))}`);
    const gzipped = [...scripts].reduce((sum, path) => sum + gzipSync(readFileSync(join(appDir, path))).length, 0);

    // One countdown tick.
    const { context: tickContext, page: tickPage } = await countdownPage(browser, `${url}/`);
    const ticks = await tickScripting(tickPage, context);
    await tickContext.close();

    // The 1 GiB add, through the chooser, against the plain copy, alternating, both pages in one
    // profile on disk, each on its own origin.
    context.log('writing the 1 GiB source file');
    const bigFile = join(work, 'big.bin');
    await writeBigFile(bigFile);
    const expectedHash = await sampledHashOnDisk(bigFile);
    rawServer = await serveRawCopy();
    diskContext = await chromium.launchPersistentContext(join(work, 'profile'), {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      headless: true,
      ...PHONE,
    });
    const page = await countdownIn(diskContext, `${url}/`);
    await page.locator('.ion-page:not(.ion-page-hidden)').last().getByRole('button', { name: '金庫', exact: true }).tap();
    await page.getByRole('button', { name: 'ファイルを追加' }).waitFor();
    const rawPage = await diskContext.newPage();
    await rawPage.goto(`${rawServer.url}/raw_copy.html`);
    const runs: Record<'chooser' | 'raw', CopyRun[]> = { chooser: [], raw: [] };
    let stored: { length: number; hash: string } | undefined;
    // Round 0 is untimed.
    for (let trial = 0; trial <= COPY_TRIALS; trial += 1) {
      const order: Array<'chooser' | 'raw'> = trial % 2 === 0 ? ['chooser', 'raw'] : ['raw', 'chooser'];
      for (const variant of order) {
        let run: CopyRun;
        if (variant === 'chooser') {
          await emptyVault(page);
          run = await addThroughChooser(page, bigFile);
          stored = await sampledHashInPage(page, ['documents', 'vault'], sampleOffsets(GIB));
          // The stored copy is sealed: of the sealed length, and none of the source's bytes where they were.
          if (stored.length !== sealedLength(GIB) || stored.hash === expectedHash)
            throw new Error(`stored copy is not the sealed 1 GiB: ${stored.length} B, hash ${stored.hash}`);
        } else {
          run = await rawCopy(rawPage, bigFile);
        }
        if (trial > 0) runs[variant].push(run);
        context.log(
          `1 GiB ${trial === 0 ? 'warm-up' : `trial ${trial}/${COPY_TRIALS}`} ${variant}: ${formatMs(run.ms)}, heap +${mib(run.growth.heap)}, buffers +${mib(run.growth.buffers)}`,
        );
      }
    }
    await emptyVault(page);

    const chooserMs = runs.chooser.map((run) => run.ms);
    const rawMs = runs.raw.map((run) => run.ms);
    const throughput = (ms: number[]) => `${(GIB / MIB / (median(ms) / 1000)).toFixed(0)} MiB/s`;
    const chooserHeap = runs.chooser.map((run) => run.growth.heap);
    const rawHeap = runs.raw.map((run) => run.growth.heap);
    const chooserBuffers = runs.chooser.map((run) => run.growth.buffers);
    const rawBuffers = runs.raw.map((run) => run.growth.buffers);
    const heapText = (growth: number[]) => `${mib(median(growth))} (largest ${mib(Math.max(...growth))})`;
    const navRatio = median(nav.app) / median(nav.blank);
    const paintRatio = median(paint.app) / median(paint.blank);
    const copyRatio = median(rawMs) / median(chooserMs);
    // Each trial's two copies run back to back, so their ratio leaves out how the disk's speed
    // drifts over the minutes of the run.
    const pairRatio = median(rawMs.map((raw, trial) => raw / chooserMs[trial]));

    return {
      tables: [
        {
          title: 'The built app in Chromium',
          columns: ['measure', 'the app', 'side by side', 'ratio'],
          rows: [
            [
              'first paint: the loading view of index.html (fresh profile)',
              spread(paint.app),
              `blank page: ${spread(paint.blank)}`,
              `${paintRatio.toFixed(2)}× the blank page`,
            ],
            [
              'navigation to the first screen (terms, fresh profile)',
              spread(nav.app),
              `blank page: ${spread(nav.blank)}`,
              `${navRatio.toFixed(2)}× the blank page`,
            ],
            ['JS loaded before the first screen, gzipped', `${(gzipped / 1000).toFixed(1)} kB in ${scripts.size} files`, '', ''],
            [
              `one countdown tick, scripting (${TICKS} ticks)`,
              `${formatMs(median(ticks))} median (${formatMs(Math.min(...ticks))}–${formatMs(Math.max(...ticks))})`,
              '',
              '',
            ],
            [
              '1 GiB vault add through the file chooser',
              `${spread(chooserMs)}, ${throughput(chooserMs)}`,
              `plain blob.stream() → sync handle: ${spread(rawMs)}, ${throughput(rawMs)}`,
              `${copyRatio.toFixed(2)}× the plain copy's speed; trial by trial (median of the ${COPY_TRIALS} pairs) ${pairRatio.toFixed(2)}×`,
            ],
            ['… peak JS heap growth, page and workers', heapText(chooserHeap), `plain copy: ${heapText(rawHeap)}`, ''],
            ['… peak array-buffer growth, page and workers', heapText(chooserBuffers), `plain copy: ${heapText(rawBuffers)}`, ''],
          ],
          notes: [
            `1 GiB copies: one profile on disk, the app and the plain copy each on its own origin; an untimed round first, then ${COPY_TRIALS} alternating. Each starts with its last copy deleted (untimed), so each writes a new file.`,
            `The stored copy was checked after every add: ${stored?.length === GIB ? '1 GiB' : '?'}, SHA-256 of ${SAMPLE_COUNT} samples of ${SAMPLE_SIZE} B equal to the source's.`,
            'Memory: the V8 heap in use (the JS heap) and, apart, the array-buffer backing stores outside it, summed over the page and each of its workers, sampled every 50 ms through the DevTools protocol. A run\u2019s figure is its largest rise over its start, garbage not yet collected included; median of the runs (and the largest).',
            'Navigation: from navigation start to the first screen\u2019s content in the document, each trial in a fresh profile on disk; both pages from the same local server. Start-up opens the three boxes before the first screen can show, so that figure includes them.',
            'First paint: the first contentful paint of the same visits (the app: its loading view, drawn from index.html before any script runs; the blank page: its text).',
          ],
        },
      ],
      measures: {
        loadingPaintRatio: paintRatio,
        loadingPaintAppMs: median(paint.app),
        loadingPaintBlankMs: median(paint.blank),
        navigationRatio: navRatio,
        navigationAppMs: median(nav.app),
        navigationBlankMs: median(nav.blank),
        initialJsGzipBytes: gzipped,
        tickScriptingMs: median(ticks),
        vaultAddRatio: copyRatio,
        vaultAddPairRatio: pairRatio,
        vaultAddMinMs: Math.min(...chooserMs),
        vaultAddMaxMs: Math.max(...chooserMs),
        rawCopyMinMs: Math.min(...rawMs),
        rawCopyMaxMs: Math.max(...rawMs),
        vaultAddMs: median(chooserMs),
        rawCopyMs: median(rawMs),
        vaultAddHeapGrowthBytes: median(chooserHeap),
        vaultAddBufferGrowthBytes: median(chooserBuffers),
        rawCopyHeapGrowthBytes: median(rawHeap),
      },
    };
  } finally {
    await diskContext?.close();
    await browser.close();
    server.close();
    rawServer?.server.close();
    rmSync(work, { recursive: true, force: true });
  }
};

export default bench;
