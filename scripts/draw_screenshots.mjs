// Takes the web app manifest's screenshots from the app itself: `node scripts/draw_screenshots.mjs`
//
// Builds the app, serves it, runs a first start in headless Chromium (terms, PIN, a 30-day
// timer) on a fixed clock, and saves the countdown as an installing phone shows it:
//   public/screenshots/countdown-narrow.png   a phone held upright (form_factor "narrow")
//   public/screenshots/countdown-wide.png     a wide window (form_factor "wide")
// Their sizes are the ones the manifest in vite.config.ts declares.
/* global document -- in the page's functions */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build, preview } from 'vite';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public', 'screenshots');

/** CSS size and pixel ratio of each shot; the PNG is their product. */
const SHOTS = [
  { file: 'countdown-narrow.png', viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
  { file: 'countdown-wide.png', viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
];

/** A morning in Tokyo; the shot is taken a day and some hours into the period. */
const START = new Date('2027-01-20T09:00:00+09:00');
const INTO_THE_PERIOD_MS = (24 * 60 * 60 + 3 * 60 * 60 + 14 * 60 + 25) * 1000;

async function firstStartToCountdown(page, url) {
  await page.clock.install({ time: START });
  await page.goto(url);
  await page.getByText('免責事項・利用規約', { exact: true }).waitFor();
  await page.locator('ion-content.terms-content').evaluate(async (element) => {
    const scroller = await element.getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
  });
  await page.getByText('最後までスクロールしてください').waitFor({ state: 'detached' });
  await page.locator('ion-checkbox').click();
  await page.getByRole('button', { name: '同意してアプリを始める' }).click();
  for (const round of ['新しいパスワードを設定', 'パスワードを再入力']) {
    await page.getByText(round).waitFor();
    for (const digit of '2589') await page.locator('.pin-keypad button.pin-key', { hasText: digit }).click();
  }
  await page.getByText('タイマー期間を設定').waitFor();
  await page.getByRole('button', { name: '30日', exact: true }).click();
  await page.getByRole('button', { name: 'タイマー開始' }).click();
  await page.waitForURL((address) => address.pathname === '/countdown');
  await page.clock.fastForward(INTO_THE_PERIOD_MS);
  await page.getByTestId('days').filter({ hasText: '28' }).waitFor();
  // Done once every page transition and notice has finished moving.
  await page.getByText('✓', { exact: false }).waitFor({ state: 'detached' });
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
}

async function main() {
  await build({ root: ROOT, logLevel: 'warn' });
  const server = await preview({ root: ROOT, logLevel: 'warn', preview: { host: '127.0.0.1', port: 0 } });
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('chromium not found on PATH (or set CHROMIUM_PATH)');
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  try {
    const address = server.httpServer.address();
    const url = `http://127.0.0.1:${address.port}/`;
    mkdirSync(OUT, { recursive: true });
    for (const { file, ...device } of SHOTS) {
      const context = await browser.newContext({ ...device, locale: 'ja-JP', timezoneId: 'Asia/Tokyo', serviceWorkers: 'block' });
      const page = await context.newPage();
      await firstStartToCountdown(page, url);
      await page.screenshot({ path: join(OUT, file) });
      await context.close();
      console.log(`public/screenshots/${file}`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
