// npm run bench [-- NAME ...] [--trials N]
//
// Runs every benchmark of bench/ (or those named) and prints one markdown report, also written
// to bench-report.md. A bench is a file whose default export is a `Bench` (bench/bench_api.ts):
//   bench/NAME.bench.ts        runs in headless Chromium, on a page built from bench/index.html
//   bench/NAME.node.bench.ts   runs in Node; when both exist, the Node half runs first and its
//                              `measures` reach the Chromium half as `context.peer`
// The report opens with the targets table of bench/targets.ts, judged on every bench's `measures`.
// Never part of `npm test`.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';
import { ensureChromium, ensureNodeModules } from './setup.mjs';

ensureNodeModules();
ensureChromium();

const { build, preview, runnerImport } = await import('vite');
const { chromium } = await import('playwright');

const args = process.argv.slice(2);
const trialsAt = args.indexOf('--trials');
const trials = trialsAt >= 0 ? Number(args[trialsAt + 1]) : 5;
const wanted = args.filter((arg, index) => !arg.startsWith('--') && !(trialsAt >= 0 && index === trialsAt + 1));
if (!Number.isInteger(trials) || trials < 1) throw new Error('--trials wants a whole number of at least 1');

const files = readdirSync('bench');
const stems = (suffix, except) =>
  files.filter((file) => file.endsWith(suffix) && !(except && file.endsWith(except))).map((file) => file.slice(0, -suffix.length));
const browserBenches = new Set(stems('.bench.ts', '.node.bench.ts'));
const nodeBenches = new Set(stems('.node.bench.ts'));
const names = [...new Set([...nodeBenches, ...browserBenches])].filter((name) => wanted.length === 0 || wanted.includes(name)).sort();
if (names.length === 0) throw new Error(`no bench named ${wanted.join(', ')} in bench/`);

const started = new Date().toISOString();
const sections = [];
let chromiumVersion;

let browser;
let profile;
let server;
let page;
async function benchPage() {
  if (page !== undefined) return page;
  if (server === undefined) await buildBenchPage();
  const address = server.httpServer.address();
  // A profile on disk, as a user has: a fresh context without one keeps OPFS and IndexedDB in
  // memory behind a round trip to the browser process per call, which is not what users see.
  profile = mkdtempSync(join(tmpdir(), 'tarnwick-bench-'));
  browser = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  chromiumVersion = browser.browser()?.version();
  page = await browser.newPage();
  page.on('console', (message) => console.log(message.text()));
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(`http://127.0.0.1:${address.port}/`);
  await page.waitForFunction(() => globalThis.benchmarks !== undefined);
  return page;
}

/**
 * Closes the bench page's browser and deletes its profile, after each bench: after the storage
 * benches a browser goes on working for a while (IndexedDB tidies its files), which would slow
 * whatever runs next. The next Chromium bench starts a fresh one.
 */
async function closeBenchPage() {
  await browser?.close();
  if (profile !== undefined) rmSync(profile, { recursive: true, force: true });
  browser = undefined;
  profile = undefined;
  page = undefined;
}

async function buildBenchPage() {
  console.log('Building the bench page…');
  await build({
    configFile: false,
    root: resolve('bench'),
    logLevel: 'warn',
    build: { outDir: resolve('dist-bench'), emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  server = await preview({
    configFile: false,
    root: resolve('bench'),
    logLevel: 'warn',
    build: { outDir: resolve('dist-bench') },
    preview: { host: '127.0.0.1', port: 0 },
  });
}

let failed = false;
// Every bench's `measures` (both halves), by bench name, for the targets table.
const measures = {};
for (const name of names) {
  console.log(`\n== ${name}`);
  try {
    let peer = {};
    const tables = [];
    if (nodeBenches.has(name)) {
      const { module } = await runnerImport(resolve('bench', `${name}.node.bench.ts`));
      const result = await module.default({ trials, peer: {}, log: (line) => console.log(`[${name}:node] ${line}`) });
      tables.push(...(result.tables ?? []));
      peer = result.measures ?? {};
      measures[name] = { ...peer };
    }
    if (browserBenches.has(name)) {
      const benchmarks = await benchPage();
      const result = await benchmarks.evaluate(({ name, trials, peer }) => globalThis.benchmarks.run(name, trials, peer), {
        name,
        trials,
        peer,
      });
      tables.push(...(result.tables ?? []));
      measures[name] = { ...measures[name], ...(result.measures ?? {}) };
    }
    for (const table of tables) sections.push(...markdown(table));
  } catch (error) {
    failed = true;
    console.error(`${name} failed:`, error);
    sections.push(`## ${name}`, '', `failed: ${error instanceof Error ? error.message : String(error)}`, '');
  } finally {
    await closeBenchPage();
  }
}

await closeBenchPage();
await server?.close();

const { module: targets } = await runnerImport(resolve('bench', 'targets.ts'));
const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB`;
const text = [
  '# Benchmarks',
  '',
  `${started} · Node ${process.version}${chromiumVersion ? ` · Chromium ${chromiumVersion}` : ''} · ${machine}`,
  `${trials} interleaved trials after an untimed warm-up round; figures are median (min–max).`,
  '',
  ...markdown(targets.targetsTable(measures)),
  ...sections,
].join('\n');
writeFileSync('bench-report.md', `${text}\n`);
console.log(`\n${text}\n(written to bench-report.md)`);
process.exit(failed ? 1 : 0);

function markdown(table) {
  const row = (cells) => `| ${cells.join(' | ')} |`;
  return [
    `## ${table.title}`,
    '',
    row(table.columns),
    row(table.columns.map(() => '---')),
    ...table.rows.map(row),
    '',
    ...(table.notes ?? []).flatMap((note) => [note, '']),
  ];
}
