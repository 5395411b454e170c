import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright';
import { inject, test } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

/** The emulated phone every whole-app flow runs on. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'ja-JP',
  timezoneId: 'Asia/Tokyo',
};

const SCREENS_DIR = 'e2e-screens';

export function baseUrl(): string {
  return inject('baseUrl');
}

function launchOptions() {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('chromium not found on PATH (or set CHROMIUM_PATH)');
  return { executablePath, args: CHROMIUM_ARGS, headless: true };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Saves a screenshot under e2e-screens/ (ignored by git) to look at. */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

function makeShot(page: Page) {
  return async (name: string) => {
    mkdirSync(SCREENS_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENS_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`) });
  };
}

/** The phones opened by the flow under way; the fixture below closes them after it. */
const openPhones = new Set<{ close(): Promise<void> }>();

/** Makes `close` idempotent and has the phone closed after the flow, passed or failed. */
function closedAfterTheFlow<T extends { close(): Promise<void> }>(phone: T): T {
  const close = phone.close;
  let closing: Promise<void> | undefined;
  phone.close = () => {
    openPhones.delete(phone);
    closing ??= close.call(phone);
    return closing;
  };
  openPhones.add(phone);
  return phone;
}

/**
 * Vitest's `it` with the phone fixture: every phone that `openPhone` or `openPersistentPhone`
 * opens during a flow is closed when the flow ends, whatever its outcome.
 */
export const it = test.extend<{ phones: void }>({
  phones: [
    async ({ task: _task }, use) => {
      await use();
      for (const phone of [...openPhones]) await phone.close();
    },
    { auto: true },
  ],
});

/** A fresh browser with a fresh profile, on the emulated phone. */
export async function openPhone(options: BrowserContextOptions = {}): Promise<Phone> {
  const browser: Browser = await chromium.launch(launchOptions());
  const context = await browser.newContext({ ...PHONE, ...options });
  const page = await context.newPage();
  return closedAfterTheFlow({
    context,
    page,
    shot: makeShot(page),
    close: async () => {
      await context.close();
      await browser.close();
    },
  });
}

/**
 * A profile kept on disk, for flows that restart the app: `restart()` closes the browser and
 * opens it again on the same profile.
 */
export async function openPersistentPhone(options: BrowserContextOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-profile-'));
  let context = await chromium.launchPersistentContext(dir, { ...launchOptions(), ...PHONE, ...options });
  const phone = {
    /** The profile's folder on disk. */
    dir,
    get context() {
      return context;
    },
    get page(): Page {
      return context.pages()[0];
    },
    shot: (name: string) => makeShot(context.pages()[0])(name),
    async restart() {
      await context.close();
      context = await chromium.launchPersistentContext(dir, { ...launchOptions(), ...PHONE, ...options });
    },
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return closedAfterTheFlow(phone);
}
