// The everyday start of the built app in Chromium, driven from Node as a user would: a profile
// made as a user's (terms accepted, a PIN, a running timer confirmed 60 times, 1,000 vault
// files, 100 history entries, the service worker installed), then in a fresh page of it each
// trial: navigation → a PIN keypad that takes a tap, last digit → countdown, tap on
// "生存を確認する" → its notice. Unthrottled and with the page's CPU slowed 4×, each beside a
// blank page served the same way (from its own service worker's cache). A traced visit of each
// kind gives the breakdown up to the keypad. The first start (terms) is measured the same way
// on fresh profiles.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright';
import { LocalDateTime } from '../src/time/local_date_time';
import { NotificationLog } from '../src/models/notification_log';
import { VaultFile } from '../src/models/vault_file';
import { PIN_ITERATIONS } from '../src/services/password_service';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { formatMs, interleave, median, spread, type Bench, type BenchContext } from './bench_api';
import { boxBytes } from './box_bytes';
import { builtHead, lockPage } from './keypad_pages';
import { buildForProduction, type ExtraPages, openWithPin, serve, TYPES } from './served_app';
import { breakdown, type Breakdown, BREAKDOWN_PARTS } from './start_trace';

const PIN = '1234';
const CONFIRMS = 60;
const VAULT_FILES = 1000;
const HISTORY_ENTRIES = 100;
const THROTTLED = 4;
/** Traced visits of each kind; tracing slows a visit, so these are not timed trials. */
const TRACED = 3;

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'ja-JP' };

// A blank page served the way the app is on an everyday start: from a service worker's cache.
const BLANK_PAGE = `<!doctype html><html lang="ja"><head><meta charset="UTF-8"><title>blank</title></head><body style="background:#000;color:#fff"><p id="blank">blank</p>
<script>navigator.serviceWorker.register('/blank_sw.js');</script></body></html>`;
/** The blank origin's service worker: it keeps `paths` in its cache at install and answers from there. */
const blankWorker = (
  paths: string[],
) => `self.addEventListener('install', (event) => event.waitUntil(caches.open('blank').then((cache) => cache.addAll(${JSON.stringify(paths)}))));
self.addEventListener('fetch', (event) => event.respondWith(caches.match(event.request).then((hit) => hit ?? fetch(event.request))));`;

/**
 * The floor under a tap that changes the screen, served the same way: a button whose tap puts a
 * line of text in its place, as a page change would, with nothing else on the page.
 */
const TAP_PAGE = `<!doctype html><html lang="ja"><head><meta charset="UTF-8"><title>tap</title></head><body style="background:#000;color:#fff">
<button id="tap" style="font-size:24px;padding:16px 32px">1</button>
<script>document.getElementById('tap').addEventListener('click', (event) => { const p = document.createElement('p'); p.id = 'tapped'; p.textContent = 'tapped'; event.currentTarget.replaceWith(p); });</script></body></html>`;

/**
 * The floor under the boxes' opens, served the same way: a page whose only script starts a
 * worker that takes the files the app's start-up takes before its first screen — for each of
 * the three boxes a sync access handle on its lock file and on its box file, all at once, the
 * box files read whole — then shows its text. The files are those the setup visit wrote, of the
 * sizes of the profile's boxes.
 */
const STORAGE_PAGE = `<!doctype html><html lang="ja"><head><meta charset="UTF-8"><title>storage</title></head><body style="background:#000;color:#fff">
<script>new Worker('/storage_worker.js').onmessage = (event) => { const p = document.createElement('p'); p.id = 'storageDone'; p.textContent = event.data; document.body.append(p); };</script></body></html>`;
const STORAGE_WORKER = `onmessage = null;
(async () => {
  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
  const sizes = { timerbox: 0, vaultbox: 0, notificationlogbox: 0 };
  await Promise.all(Object.keys(sizes).map(async (name) => {
    const [lock, box] = await Promise.all([name + '.lock', name + '.box'].map(async (file) =>
      (await folder.getFileHandle(file, { create: true })).createSyncAccessHandle()));
    const bytes = new Uint8Array(box.getSize());
    box.read(bytes, { at: 0 });
    sizes[name] = bytes.length;
    lock.close();
    box.close();
  }));
  postMessage(JSON.stringify(sizes));
})();`;

/**
 * Runs in every document before its scripts: notes, from navigation start, when each screen is
 * shown and when taps are taken. As soon as a PIN keypad is on screen it taps "1" in a task of
 * its own, as a finger would; the keypad counts as usable when that tap has filled a dot.
 */
function probe(): void {
  interface Times {
    [name: string]: number | undefined;
  }
  const times: Times = {};
  (window as unknown as { __start: Times }).__start = times;
  // Each time is also told on the console, where the bench waits for it: a wait run in the
  // page (Playwright's injected script, some 25 ms at 4× CPU) would take its main thread in
  // the middle of the start it times.
  const tell = (name: string, time: number) => console.debug(`bench:${name}=${time}`);
  const note = (name: string) => {
    if (times[name] !== undefined) return;
    times[name] = performance.now();
    performance.mark(`bench:${name}`);
    tell(name, times[name]);
  };
  // Seen and able to take a tap: not on a page Ionic keeps hidden, not inert, not hidden by style.
  const onScreen = (element: Element | null) =>
    element !== null &&
    element.closest('.ion-page-invisible, .ion-page-hidden, [inert]') === null &&
    element.checkVisibility({ visibilityProperty: true }) &&
    element.getBoundingClientRect().width > 0;
  const check = () => {
    if (document.getElementById('blank') !== null) note('blankShown');
    if (document.getElementById('storageDone') !== null) note('storageDone');
    if (document.getElementById('tapped') !== null) note('tapShown');
    const key = document.querySelector<HTMLButtonElement>('.pin-keypad button.pin-key');
    if (times.keypadShown === undefined && onScreen(key)) {
      note('keypadShown');
      setTimeout(() => document.querySelector<HTMLButtonElement>('.pin-keypad button.pin-key')?.click(), 0);
    }
    if (times.keypadShown !== undefined && document.querySelector('.pin-indicator.is-filled') !== null) note('usable');
    const dots = document.querySelectorAll('.pin-indicator.is-filled').length;
    if (dots > 0) note(`dot${dots}`);
    if (onScreen(document.querySelector('.terms-section'))) note('termsShown');
    if (onScreen(document.querySelector('.countdown-confirm'))) note('countdownShown');
    if (times.confirmAt !== undefined) {
      const toasts = [...document.querySelectorAll('ion-toast')] as Array<HTMLElement & { message?: unknown }>;
      if (toasts.some((toast) => String(toast.message).includes('生存確認完了') && !toast.classList.contains('overlay-hidden')))
        note('noticeShown');
    }
    if (document.querySelector('[role="alert"]')?.textContent?.includes('起動できません') === true) note('startFailed');
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  document.addEventListener(
    'click',
    (event) => {
      const target = (event.target as Element | null)?.closest?.('button');
      if (target?.classList.contains('pin-key') === true) {
        tell('lastDigitAt', (times.lastDigitAt = event.timeStamp));
        times.digits = (times.digits ?? 0) + 1;
        tell(`digit${times.digits}At`, event.timeStamp);
      }
      if (target?.id === 'tap') tell('tapAt', (times.tapAt = event.timeStamp));
      if (target?.classList.contains('countdown-confirm') === true) {
        tell('confirmAt', (times.confirmAt = event.timeStamp));
        times.noticeShown = undefined;
      }
    },
    true,
  );
}

type Times = Record<string, number | undefined>;

const readTimes = (page: Page) => page.evaluate(() => (window as unknown as { __start: Times }).__start);

/** What the probe told on a page's console: each mark's latest time and how often it came. */
interface Marks {
  latest: Times;
  seen: Record<string, number>;
  changed: Set<() => void>;
}

const MARK_LINE = /^bench:(\w+)=([\d.]+)$/;
const pageMarks = new WeakMap<Page, Marks>();

/** Listens to the probe on every page of `context`, from the page's creation on. */
function watchMarks(context: BrowserContext): void {
  const watch = (page: Page) => {
    const marks: Marks = { latest: {}, seen: {}, changed: new Set() };
    pageMarks.set(page, marks);
    page.on('console', (message) => {
      const told = MARK_LINE.exec(message.text());
      if (told === null) return;
      marks.latest[told[1]] = Number(told[2]);
      marks.seen[told[1]] = (marks.seen[told[1]] ?? 0) + 1;
      for (const listener of [...marks.changed]) listener();
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
}

function marksOf(page: Page): Marks {
  const marks = pageMarks.get(page);
  if (marks === undefined) throw new Error('a page opened without the probe\u2019s console being watched');
  return marks;
}

/** How often the probe has told `name` on `page` so far. */
const timesTold = (page: Page, name: string) => marksOf(page).seen[name] ?? 0;

/**
 * The time of mark `name` once the probe has told it more than `after` times, waited for on the
 * console: nothing runs in the page for it.
 */
function waitForTime(page: Page, name: string, after = 0): Promise<number> {
  const marks = marksOf(page);
  return new Promise((resolveTime, rejectTime) => {
    const stop = () => {
      clearTimeout(timer);
      marks.changed.delete(check);
      page.off('close', closed);
    };
    const check = () => {
      if (marks.latest.startFailed !== undefined) {
        stop();
        rejectTime(new Error('the app did not start (its start-up failure is shown)'));
      } else if ((marks.seen[name] ?? 0) > after) {
        stop();
        resolveTime(marks.latest[name] as number);
      }
    };
    const closed = () => {
      stop();
      rejectTime(new Error(`the page closed before the mark ${name}`));
    };
    const timer = setTimeout(() => {
      stop();
      rejectTime(new Error(`no mark ${name} within a minute`));
    }, 60_000);
    marks.changed.add(check);
    page.on('close', closed);
    check();
  });
}

async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  return session;
}

async function tapDigits(page: Page, digits: string): Promise<void> {
  for (const digit of digits) await page.locator('.pin-keypad button.pin-key', { hasText: digit }).tap();
}

async function launch(dir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    ...PHONE,
  });
  watchMarks(context);
  return context;
}

/** 1,000 small text files (2–6 KB) and their records, added a minute apart up to now. */
function vaultContent(now: number) {
  return Array.from({ length: VAULT_FILES }, (_, i) => {
    const added = now - (VAULT_FILES - i) * 60_000;
    const id = String(added);
    const size = 2048 + ((i * 977) % 4096);
    const record = new VaultFile({
      id,
      fileName: `メモ_${i + 1}.txt`,
      filePath: `/documents/vault/${id}.txt`,
      mimeType: 'text/plain',
      fileSize: size,
      addedAt: LocalDateTime.fromMilliseconds(added),
    });
    return { id, record, size, name: `${id}.txt` };
  });
}

function historyContent(now: number) {
  return Array.from({ length: HISTORY_ENTRIES }, (_, i) => {
    const id = `log_${i}`;
    const critical = i % 2 === 1;
    const record = new NotificationLog({
      id,
      title: critical ? '⚠️ 最終警告' : '⏰ タイマー警告',
      body: critical ? 'あと1日でデータが消去されます' : 'あと3日でデータが消去されます',
      timestamp: LocalDateTime.fromMilliseconds(now - (HISTORY_ENTRIES - i) * 3_600_000),
      type: critical ? 'critical' : 'warning',
    });
    return { id, record };
  });
}

/** Writes files into the origin's private file system from a page of the origin that runs no app. */
async function writeOpfs(page: Page, files: Array<{ path: string[]; bytes?: number[]; size?: number; fill?: number }>): Promise<void> {
  await page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    for (const file of list) {
      let dir = root;
      for (const part of file.path.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
      const handle = await dir.getFileHandle(file.path[file.path.length - 1], { create: true });
      const writable = await handle.createWritable();
      await writable.write(file.bytes !== undefined ? new Uint8Array(file.bytes) : new Uint8Array(file.size ?? 0).fill(file.fill ?? 0x61));
      await writable.close();
    }
  }, files);
}

/**
 * The user's profile: the PIN set and entered once (so it is stored hashed), a 30-day timer
 * confirmed 60 times through the countdown, the service worker installed, then the vault and
 * the history filled in as the app stores them.
 */
async function makeProfile(context: BrowserContext, url: string, log: (line: string) => void): Promise<void> {
  const page = await openWithPin(context, url, PIN);
  await waitForTime(page, 'usable');
  await tapDigits(page, PIN.slice(1));
  await page.getByText('タイマー期間を設定').waitFor();
  await page.getByRole('button', { name: '30日', exact: true }).tap();
  await page.getByRole('button', { name: 'タイマー開始' }).tap();
  await waitForTime(page, 'countdownShown');
  log(`confirming ${CONFIRMS} times`);
  for (let i = 0; i < CONFIRMS; i += 1) {
    const told = timesTold(page, 'noticeShown');
    await page.locator('.ion-page:not(.ion-page-hidden) .countdown-confirm').last().tap();
    await waitForTime(page, 'noticeShown', told);
  }
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.goto(`${url}/icons/favicon.svg`);

  log(`writing ${VAULT_FILES} vault files and ${HISTORY_ENTRIES} history entries`);
  const now = Date.now();
  const vault = vaultContent(now);
  await writeOpfs(page, [
    ...vault.map((file, i) => ({ path: ['documents', 'vault', file.name], size: file.size, fill: 0x61 + (i % 26) })),
    { path: ['documents', 'vaultbox.box'], bytes: [...boxBytes(vault)] },
    { path: ['documents', 'notificationlogbox.box'], bytes: [...boxBytes(historyContent(now))] },
  ]);
  await page.close();
}

interface Everyday {
  usable: number;
  /** The slower of the second and third digits: the tap → its dot in the document. */
  digitToDot: number;
  pinToCountdown: number;
  pinCheck: number;
  confirmToNotice: number;
}

/** One everyday start in a fresh page of the profile, through to the notice of a confirmation. */
async function everydayStart(context: BrowserContext, url: string, rate: number): Promise<Everyday> {
  const page = await context.newPage();
  page.on('console', (message) => {
    if (!MARK_LINE.test(message.text())) console.log(`[page] ${message.text()}`);
  });
  page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));
  try {
    if (rate > 1) await throttle(page, rate);
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    const usable = await waitForTime(page, 'usable');
    await tapDigits(page, PIN.slice(1, -1));
    const digitToDot = Math.max(
      ...(await Promise.all([2, 3].map(async (n) => (await waitForTime(page, `dot${n}`)) - (await waitForTime(page, `digit${n}At`))))),
    );
    // Waited for from before the last tap: the wait's own script, run in the page as it starts,
    // would otherwise take the page's main thread in the middle of what is timed.
    const countdown = waitForTime(page, 'countdownShown');
    await tapDigits(page, PIN.slice(-1));
    const shown = await countdown;
    const lastDigit = marksOf(page).latest.lastDigitAt as number;
    await page.locator('.ion-page:not(.ion-page-hidden) .countdown-confirm').last().tap();
    const notice = await waitForTime(page, 'noticeShown');
    const confirmAt = marksOf(page).latest.confirmAt as number;
    const pinCheck = await page.evaluate(async (iterations) => {
      const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('5739'), 'PBKDF2', false, ['deriveBits']);
      const salt = crypto.getRandomValues(new Uint8Array(16));
      const start = performance.now();
      await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
      return performance.now() - start;
    }, PIN_ITERATIONS);
    return { usable, digitToDot, pinToCountdown: shown - lastDigit, pinCheck, confirmToNotice: notice - confirmAt };
  } catch (error) {
    await page.screenshot({ path: '/tmp/wt18-fail.png' }).catch(() => undefined);
    console.log(JSON.stringify(await readTimes(page).catch(() => undefined)));
    throw error;
  } finally {
    await page.close();
  }
}

/** Writes the storage floor's box files, of the sizes of the app profile's, in the blank page's origin. */
async function writeStorageFloor(page: Page, sizes: Record<string, number>): Promise<void> {
  await page.evaluate(async (list) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    for (const [name, size] of Object.entries(list)) {
      const writable = await (await folder.getFileHandle(`${name}.box`, { create: true })).createWritable();
      await writable.write(new Uint8Array(size).fill(0x61));
      await writable.close();
    }
  }, sizes);
}

/** The sizes of the app profile's box files. */
async function boxSizes(context: BrowserContext, url: string): Promise<Record<string, number>> {
  const page = await context.newPage();
  try {
    await page.goto(`${url}/icons/favicon.svg`);
    return await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const sizes: Record<string, number> = {};
      for (const name of ['timerbox', 'vaultbox', 'notificationlogbox']) {
        sizes[name] = (await (await folder.getFileHandle(`${name}.box`)).getFile()).size;
      }
      return sizes;
    });
  } finally {
    await page.close();
  }
}

/** A visit of `path` in a fresh page of the profile: navigation → the probe's mark `mark`. */
async function timedVisit(context: BrowserContext, url: string, path: string, mark: string, rate: number): Promise<number> {
  const page = await context.newPage();
  try {
    if (rate > 1) await throttle(page, rate);
    await page.goto(`${url}${path}`, { waitUntil: 'commit' });
    return await waitForTime(page, mark);
  } finally {
    await page.close();
  }
}

/** A visit of the tap page in a fresh page of the profile: the tap's event → its handler's change in the document. */
async function tapVisit(context: BrowserContext, url: string, rate: number): Promise<number> {
  const page = await context.newPage();
  try {
    if (rate > 1) await throttle(page, rate);
    await page.goto(`${url}/tap.html`, { waitUntil: 'commit' });
    await page.locator('#tap').tap();
    const shown = await waitForTime(page, 'tapShown');
    return shown - (marksOf(page).latest.tapAt as number);
  } finally {
    await page.close();
  }
}

/** A first visit of `path`: a profile of its own, no service worker yet; navigation → the probe's mark `mark`. */
async function firstVisit(url: string, path: string, mark: string, rate: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-first-'));
  const context = await launch(dir);
  try {
    await context.addInitScript(probe);
    const page = context.pages()[0] ?? (await context.newPage());
    if (rate > 1) await throttle(page, rate);
    await page.goto(`${url}${path}`, { waitUntil: 'commit' });
    return await waitForTime(page, mark);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The trace of what `during` makes the page do, on a CDP session of the page. */
async function traceOf(session: CDPSession, during: () => Promise<void>): Promise<unknown[]> {
  const chunks: string[] = [];
  const complete = new Promise<string>((resolveStream) => {
    session.on('Tracing.tracingComplete', (event) => resolveStream(event.stream as string));
  });
  await session.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'v8.execute',
        'v8',
        'blink.user_timing',
        'loading',
        'toplevel',
        'disabled-by-default-devtools.timeline',
        '__metadata',
        ...(process.env.KEEP_PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : []),
      ],
    },
  });
  await during();
  await session.send('Tracing.end');
  const stream = await complete;
  for (;;) {
    const { data, eof } = (await session.send('IO.read', { handle: stream })) as { data: string; eof: boolean };
    chunks.push(data);
    if (eof) break;
  }
  await session.send('IO.close', { handle: stream });
  return (JSON.parse(chunks.join('')) as { traceEvents: unknown[] }).traceEvents;
}

/** A traced visit of the app in `page`, from navigation to the probe's mark `end`. */
async function tracedVisit(page: Page, url: string, rate: number, end: string): Promise<Breakdown> {
  const session = await throttle(page, rate);
  const events = await traceOf(session, async () => {
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    await waitForTime(page, end);
  });
  return breakdown(events, end === 'usable' ? process.env.KEEP_TRACE : process.env.KEEP_FIRST_TRACE, end);
}

/** Keeps, at `keepAs`, the trace of an everyday start's last digit → countdown, for DevTools. */
async function keepPinTrace(context: BrowserContext, url: string, rate: number, keepAs: string): Promise<void> {
  const page = await context.newPage();
  try {
    const session = await throttle(page, rate);
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    await waitForTime(page, 'usable');
    await tapDigits(page, PIN.slice(1, -1));
    const events = await traceOf(session, async () => {
      const countdown = waitForTime(page, 'countdownShown');
      await tapDigits(page, PIN.slice(-1));
      await countdown;
    });
    writeFileSync(keepAs, JSON.stringify(events));
  } finally {
    await page.close();
  }
}

/** Keeps, at `keepAs`, the trace of a visit of the lock alone up to its usable keypad, for DevTools. */
async function keepLockTrace(context: BrowserContext, url: string, rate: number, keepAs: string): Promise<void> {
  const page = await context.newPage();
  try {
    const session = await throttle(page, rate);
    const events = await traceOf(session, async () => {
      await page.goto(`${url}/lock.html`, { waitUntil: 'commit' });
      await waitForTime(page, 'usable');
    });
    writeFileSync(keepAs, JSON.stringify(events));
  } finally {
    await page.close();
  }
}

/** A traced everyday start up to the usable keypad. */
async function tracedStart(context: BrowserContext, url: string, rate: number): Promise<Breakdown> {
  const page = await context.newPage();
  try {
    return await tracedVisit(page, url, rate, 'usable');
  } finally {
    await page.close();
  }
}

/** A traced first start (a profile of its own) up to the terms. */
async function tracedFirstStart(url: string, rate: number): Promise<Breakdown> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-first-'));
  const context = await launch(dir);
  try {
    await context.addInitScript(probe);
    return await tracedVisit(context.pages()[0] ?? (await context.newPage()), url, rate, 'termsShown');
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function medianBreakdown(runs: Breakdown[]): Breakdown {
  return Object.fromEntries(BREAKDOWN_PARTS.map(({ key }) => [key, median(runs.map((run) => run[key]))])) as Breakdown;
}

/** The traced figures the targets table explains its bounds with. */
function traceMeasures(prefix: string, fast: Breakdown, slow: Breakdown): Record<string, number> {
  const parts = [
    'toFirstScript',
    'mainBusy',
    'scriptEvaluation',
    'backgroundCompile',
    'firstRender',
    'workerStart',
    'boxes',
    'switch',
  ] as const;
  return Object.fromEntries(
    parts.flatMap((part) => {
      const name = `${prefix}${part[0].toUpperCase()}${part.slice(1)}`;
      return [
        [`${name}Ms`, fast[part]],
        [`${name}ThrottledMs`, slow[part]],
      ];
    }),
  );
}

const ratioText = (app: number[], blank: number[]) => `${(median(app) / median(blank)).toFixed(2)}× the blank page`;
const floorRatio = (page: number[], floor: number[]) => `${(median(page) / median(floor)).toFixed(2)}× the storage floor`;

async function measureAt(context: BrowserContext, appUrl: string, blankUrl: string, rate: number, bench: BenchContext) {
  const everyday: Everyday[] = [];
  const samples = await interleave(bench, {
    blank: () => timedVisit(context, blankUrl, '/blank.html', 'blankShown', rate),
    storage: () => timedVisit(context, blankUrl, '/storage.html', 'storageDone', rate),
    tap: () => tapVisit(context, blankUrl, rate),
    lock: () => timedVisit(context, blankUrl, '/lock.html', 'usable', rate),
    plainLock: () => timedVisit(context, blankUrl, '/lock_plain.html', 'usable', rate),
    app: async () => {
      const run = await everydayStart(context, appUrl, rate);
      everyday.push(run);
      return run.usable;
    },
  });
  // The warm-up round's run is dropped, as interleave drops its figure.
  const runs = everyday.slice(1);
  const traced: Breakdown[] = [];
  for (let i = 0; i < TRACED; i += 1) traced.push(await tracedStart(context, appUrl, rate));
  if (process.env.KEEP_PIN_TRACE) await keepPinTrace(context, appUrl, rate, process.env.KEEP_PIN_TRACE);
  if (process.env.KEEP_LOCK_TRACE) await keepLockTrace(context, blankUrl, rate, process.env.KEEP_LOCK_TRACE);
  const first = process.env.FAST_ONLY
    ? { app: [0], blank: [1] }
    : await interleave(bench, {
        blank: () => firstVisit(blankUrl, '/blank.html', 'blankShown', rate),
        app: () => firstVisit(appUrl, '/', 'termsShown', rate),
      });
  const tracedFirst: Breakdown[] = [];
  if (!process.env.FAST_ONLY) for (let i = 0; i < TRACED; i += 1) tracedFirst.push(await tracedFirstStart(appUrl, rate));
  return {
    usable: samples.app,
    blank: samples.blank,
    storage: samples.storage,
    lock: samples.lock,
    plainLock: samples.plainLock,
    pinToCountdown: runs.map((run) => run.pinToCountdown),
    digitToDot: runs.map((run) => run.digitToDot),
    pinCheck: runs.map((run) => run.pinCheck),
    confirmToNotice: runs.map((run) => run.confirmToNotice),
    tap: samples.tap,
    breakdown: medianBreakdown(traced),
    firstBreakdown: tracedFirst.length === 0 ? undefined : medianBreakdown(tracedFirst),
    firstApp: first.app,
    firstBlank: first.blank,
  };
}

const bench: Bench = async (context) => {
  const work = mkdtempSync(join(tmpdir(), 'tarnwick-start-'));
  const appDir = join(work, 'app');
  context.log('building the app');
  await buildForProduction(appDir);
  const app = await serve(appDir);
  // The lock alone takes the built app's own stylesheets, served at their own addresses here.
  const head = builtHead(readFileSync(join(appDir, 'index.html'), 'utf8'));
  const cached: ExtraPages = {
    '/blank.html': [BLANK_PAGE, TYPES['.html']],
    '/storage.html': [STORAGE_PAGE, TYPES['.html']],
    '/storage_worker.js': [STORAGE_WORKER, TYPES['.js']],
    '/tap.html': [TAP_PAGE, TYPES['.html']],
    '/lock.html': [lockPage(head), TYPES['.html']],
    '/lock_plain.html': [lockPage(head, true), TYPES['.html']],
    ...Object.fromEntries(head.stylesheets.map((href) => [href, [readFileSync(join(appDir, href), 'utf8'), TYPES['.css']]])),
  };
  const blank = await serve(undefined, { ...cached, '/blank_sw.js': [blankWorker(Object.keys(cached)), TYPES['.js']] });
  const profileDir = join(work, 'profile');
  const browser = await launch(profileDir);
  try {
    await browser.addInitScript(probe);
    context.log('making the profile');
    await makeProfile(browser, app.url, context.log);
    const blankSetup = await browser.newPage();
    await blankSetup.goto(`${blank.url}/blank.html`);
    await blankSetup.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await writeStorageFloor(blankSetup, await boxSizes(browser, app.url));
    await blankSetup.close();
    for (const page of browser.pages()) await page.close();

    context.log('everyday start, unthrottled');
    const fast = await measureAt(browser, app.url, blank.url, 1, context);
    context.log(`everyday start, CPU ${THROTTLED}× slower`);
    const slow = process.env.FAST_ONLY ? fast : await measureAt(browser, app.url, blank.url, THROTTLED, context);

    const rows = (label: string, m: typeof fast) => [
      [
        `${label}: navigation → PIN keypad usable (a tap taken)`,
        spread(m.usable),
        `blank page: ${spread(m.blank)}`,
        ratioText(m.usable, m.blank),
      ],
      [
        `${label}: the storage floor — a bare page whose worker takes the three boxes' files and reads them`,
        spread(m.storage),
        `blank page: ${spread(m.blank)}`,
        ratioText(m.storage, m.blank),
      ],
      [`${label}: second and third digits, tap → its dot (the slower of the two)`, spread(m.digitToDot), '', ''],
      [
        `${label}: the lock alone — a page of the lock's markup and the built app's first-screen styles, its one script filling a dot on a tap (reference, no target)`,
        spread(m.lock),
        `storage floor: ${spread(m.storage)}`,
        floorRatio(m.lock, m.storage),
      ],
      [
        `${label}: … the same with one plain face (sans-serif, normal weight; reference, no target)`,
        spread(m.plainLock),
        `storage floor: ${spread(m.storage)}`,
        floorRatio(m.plainLock, m.storage),
      ],
      [
        `${label}: last digit → countdown shown`,
        spread(m.pinToCountdown),
        `PIN check alone: ${spread(m.pinCheck)}`,
        `${(median(m.pinToCountdown) / median(m.pinCheck)).toFixed(2)}× the PIN check`,
      ],
      [
        `${label}: a bare page's tap floor — a button's tap → its handler's change in the document`,
        spread(m.tap),
        '',
        `${(median(m.tap) / median(m.pinCheck)).toFixed(2)}× the PIN check`,
      ],
      [`${label}: tap on 「生存を確認する」 → its notice`, spread(m.confirmToNotice), '', ''],
      [
        `${label}: first start, navigation → terms shown (fresh profile)`,
        spread(m.firstApp),
        `blank page: ${spread(m.firstBlank)}`,
        ratioText(m.firstApp, m.firstBlank),
      ],
    ];
    const figure = (from: Breakdown | undefined, key: (typeof BREAKDOWN_PARTS)[number]['key']) =>
      from === undefined ? 'not traced' : Number.isNaN(from[key]) ? 'after that screen' : formatMs(from[key]);
    const breakdownRow = (part: (typeof BREAKDOWN_PARTS)[number]) => [
      part.label,
      figure(fast.breakdown, part.key),
      figure(slow.breakdown, part.key),
      figure(fast.firstBreakdown, part.key),
      figure(slow.firstBreakdown, part.key),
    ];

    return {
      tables: [
        {
          title: 'The everyday start in Chromium',
          columns: ['measure', 'the app', 'side by side', 'ratio'],
          rows: [...rows('unthrottled', fast), ...rows(`CPU ${THROTTLED}×`, slow)],
          notes: [
            `Profile: terms accepted, a PIN (stored hashed), a 30-day timer confirmed ${CONFIRMS} times, ${VAULT_FILES.toLocaleString('en')} vault files of 2–6 KB, ${HISTORY_ENTRIES} history entries, the service worker installed; each trial in a fresh page of it (the page before closed).`,
            'Usable: the keypad is on screen and a tap on "1", made in a task of its own as soon as the keypad shows, has filled the first dot. The blank page: its text in the document, its HTML from its own service worker\u2019s cache.',
            `Throttled: DevTools protocol Emulation.setCPUThrottlingRate ${THROTTLED} on the page (its main thread; workers run at full speed).`,
            'First start: a fresh profile each trial, no service worker yet; the blank page likewise.',
            'The storage floor: served like the blank page; its one script starts a worker that, for each box, takes a sync access handle on the lock file and on the box file (all six at once) and reads the box file whole, as the app must before its first screen; then it shows a line of text. Its box files have the sizes of the profile\u2019s.',
            `The lock alone (a reference, not a target): served like the blank page, usable as the app's keypad is. The lock's markup as the app's lock view has it, parsed with the page (no template, no script drawing it), fixed over the page as the app's first lock is; the built index.html's viewport, inline style and stylesheets (${head.stylesheets.join(', ')}: the theme with Ionic's core CSS and the keypad's); one inline script after them, which fills the first dot on a key's click. No app script, no worker. The plain one adds a rule that sets every text of the lock in sans-serif at the normal weight: no bold title, no monospace keys; Japanese still from the CJK fallback.`,
          ],
        },
        {
          title: 'Where the time goes up to the first screen (Chromium trace, median of traced visits)',
          columns: ['part', 'everyday start (keypad)', `… CPU ${THROTTLED}×`, 'first start (terms)', `… CPU ${THROTTLED}×`],
          rows: BREAKDOWN_PARTS.map(breakdownRow),
          notes: [
            `From ${TRACED} traced starts of each kind (tracing itself slows a visit a little, so the total exceeds the timed figure). Times are on the page's main thread unless named; parts of the start that wait on the worker overlap the worker's own rows. A first start has no service worker yet and makes its boxes.`,
          ],
        },
      ],
      measures: {
        everydayUsableMs: median(fast.usable),
        everydayBlankMs: median(fast.blank),
        storageFloorMs: median(fast.storage),
        storageFloorThrottledMs: median(slow.storage),
        lockAloneMs: median(fast.lock),
        lockAloneThrottledMs: median(slow.lock),
        plainLockMs: median(fast.plainLock),
        plainLockThrottledMs: median(slow.plainLock),
        everydayUsableThrottledMs: median(slow.usable),
        everydayBlankThrottledMs: median(slow.blank),
        pinToCountdownMs: median(fast.pinToCountdown),
        pinCheckMs: median(fast.pinCheck),
        digitToDotMs: median(fast.digitToDot),
        digitToDotThrottledMs: median(slow.digitToDot),
        pinToCountdownThrottledMs: median(slow.pinToCountdown),
        pinCheckThrottledMs: median(slow.pinCheck),
        confirmToNoticeMs: median(fast.confirmToNotice),
        confirmToNoticeThrottledMs: median(slow.confirmToNotice),
        firstStartMs: median(fast.firstApp),
        firstBlankMs: median(fast.firstBlank),
        firstStartThrottledMs: median(slow.firstApp),
        firstBlankThrottledMs: median(slow.firstBlank),
        tapFloorMs: median(fast.tap),
        tapFloorThrottledMs: median(slow.tap),
        ...traceMeasures('everyday', fast.breakdown, slow.breakdown),
        ...(fast.firstBreakdown === undefined || slow.firstBreakdown === undefined
          ? {}
          : traceMeasures('firstStart', fast.firstBreakdown, slow.firstBreakdown)),
      },
    };
  } finally {
    await browser.close();
    app.server.close();
    blank.server.close();
    rmSync(work, { recursive: true, force: true });
  }
};

export default bench;
