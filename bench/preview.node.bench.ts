// A 1 GiB file in the vault of the built app in Chromium, driven from Node as a user would: its
// image preview and its export (a download here, as this Chromium has no Web Share), each beside
// a plain read of the same stored (sealed) copy through its File, with the peak memory growth
// (JS heap and array buffers, page and workers) of each. The page starts as a first visit, which no
// service worker controls yet: it is reloaded once the worker is active, and the export then
// streams from the worker, as it does after any first visit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Download, type Page } from 'playwright';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import {
  addThroughChooser,
  buildForProduction,
  countdownPage,
  emptyVault,
  GIB,
  HeapSampler,
  mib,
  serve,
  tapPin,
  writeBigFile,
  type CopyRun,
} from './app.node.bench';
import { formatMs, interleave, median, spread, timed, type Bench } from './bench_api';
import { sealedLength } from '../src/platform/file_system/sealed_copy';

function shown(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

async function goBack(page: Page): Promise<void> {
  const top = await shown(page).elementHandle();
  await shown(page).locator('ion-back-button').tap();
  await page.waitForFunction((element) => !element?.isConnected || element.classList.contains('ion-page-hidden'), top);
}

/** Opens the preview of the one vault entry and waits until its picture is drawn or refused. */
async function openPreview(page: Page): Promise<void> {
  await page.locator('.vault-entry-main').tap();
  await page.waitForFunction(
    () => {
      const screen = [...document.querySelectorAll('.preview-screen')].find((element) => !element.classList.contains('ion-page-hidden'));
      if (screen === undefined) return false;
      const image = screen.querySelector<HTMLImageElement>('.preview-image');
      return screen.querySelector('.preview-error') !== null || (image !== null && image.complete && image.naturalWidth > 0);
    },
    undefined,
    { polling: 20, timeout: 300_000 },
  );
}

async function measured(page: Page, work: () => Promise<unknown>): Promise<CopyRun> {
  const sampler = await HeapSampler.attach(page);
  await sampler.start();
  const ms = await timed(work);
  const growth = await sampler.stop();
  await sampler.detach();
  return { ms, growth };
}

/** Reads the stored copy whole through its File's stream, keeping nothing. */
function plainRead(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const vault = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('vault');
    let name = '';
    for await (const entry of (vault as unknown as { keys(): AsyncIterable<string> }).keys()) name = entry;
    const reader = (await (await vault.getFileHandle(name)).getFile()).stream().getReader();
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return total;
      total += value.length;
    }
  });
}

const bench: Bench = async (context) => {
  const work = mkdtempSync(join(tmpdir(), 'tarnwick-bench-preview-'));
  const appDir = join(work, 'app');
  context.log('building the app');
  await buildForProduction(appDir);
  const { server, url } = await serve(appDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  let page: Page | undefined;
  try {
    const opened = await countdownPage(browser, `${url}/`);
    page = opened.page;
    // Reloaded once the service worker is active, so that it controls the page and the export
    // streams from it, as after any first visit.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.getByText('パスワードを入力してください').waitFor();
    await tapPin(page, '1234');
    await page.locator('.ion-page:not(.ion-page-hidden) .countdown-band').last().waitFor();
    context.log('writing the 1 GiB source file and adding it');
    // Named as a picture, so the preview draws it as one (its bytes are no image: it is refused once read).
    const bigFile = join(work, 'big.png');
    await writeBigFile(bigFile);
    await shown(page).getByRole('button', { name: '金庫', exact: true }).tap();
    await page.getByRole('button', { name: 'ファイルを追加' }).waitFor();
    await addThroughChooser(page, bigFile);
    // The source is not needed any more: keep only one 1 GiB file on the disk besides the copy.
    rmSync(bigFile, { force: true });

    const app = page;
    const runs: Record<'preview' | 'export' | 'read', CopyRun[]> = { preview: [], export: [], read: [] };
    const samples = await interleave(context, {
      preview: async () => {
        const run = await measured(app, () => openPreview(app));
        runs.preview.push(run);
        await goBack(app);
        return run.ms;
      },
      export: async () => {
        await openPreview(app);
        let saved: Download | undefined;
        const run = await measured(app, async () => {
          const download = app.waitForEvent('download', { timeout: 300_000 });
          await shown(app).locator('.preview-export').tap();
          // The export says first where the file goes; the download starts once that is taken.
          await app.locator('ion-alert').getByRole('button', { name: 'ダウンロード', exact: true }).tap();
          saved = await download;
          await saved.path();
        });
        // The browser's copy of the 1 GiB download goes at once.
        await saved?.delete();
        runs.export.push(run);
        await goBack(app);
        return run.ms;
      },
      read: async () => {
        let length = 0;
        const run = await measured(app, async () => {
          length = await plainRead(app);
        });
        // The stored copy is sealed: the 1 GiB with its header and a tag per chunk.
        if (length !== sealedLength(GIB)) throw new Error(`the plain read gave ${length} bytes`);
        runs.read.push(run);
        return run.ms;
      },
    });
    // The warm-up round is not counted.
    for (const list of Object.values(runs)) list.shift();
    await emptyVault(app);
    await opened.context.close();

    const peak = (list: CopyRun[], part: 'heap' | 'buffers') => list.map((run) => run.growth[part]);
    const growthText = (list: CopyRun[]) =>
      `heap +${mib(median(peak(list, 'heap')))}, array buffers +${mib(median(peak(list, 'buffers')))} (largest ${mib(Math.max(...peak(list, 'heap'), ...peak(list, 'buffers')))})`;
    const growth = (list: CopyRun[]) => median(list.map((run) => run.growth.heap + run.growth.buffers));
    context.log(
      `preview ${formatMs(median(samples.preview))}, export ${formatMs(median(samples.export))}, plain read ${formatMs(median(samples.read))}`,
    );

    return {
      tables: [
        {
          title: 'A 1 GiB file in the vault: preview and export',
          columns: ['work', 'time', 'memory growth', 'beside it'],
          rows: [
            [
              'image preview (picture drawn or refused)',
              spread(samples.preview),
              growthText(runs.preview),
              `plain read: ${spread(samples.read)}`,
            ],
            ['export (download written to disk)', spread(samples.export), growthText(runs.export), `plain read: ${spread(samples.read)}`],
            ['plain read of the stored copy through its File', spread(samples.read), growthText(runs.read), ''],
          ],
          notes: [
            'The file is the stored copy of a 1 GiB file added through the chooser, named big.png; its bytes are no picture, so the preview ends at the error view once the browser has read enough of it.',
            'Memory: the V8 heap in use and the array-buffer stores outside it, summed over the page and its workers, sampled every 50 ms through the DevTools protocol; a run\u2019s figure is its largest rise over its start.',
          ],
        },
      ],
      measures: {
        previewMs: median(samples.preview),
        exportMs: median(samples.export),
        plainReadMs: median(samples.read),
        previewGrowthBytes: growth(runs.preview),
        exportGrowthBytes: growth(runs.export),
        plainReadGrowthBytes: growth(runs.read),
      },
    };
  } finally {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
};

export default bench;
