import { expect } from 'vitest';
import type { Page } from 'playwright';
import { it, openPhone, type Phone } from './harness';
import { addFileAndWait, confirmDownload, goBack, noticeText, openVaultFromStart, settle } from './steps';

let phone: Phone | undefined;

// Each script, if it ever ran in the app's page, would leave a mark there. Run in a page of its
// own, the SVG's script says whether it could reach the app's storage.
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" onload="top.__vaultScript='svg onload'">
<script>
document.documentElement.setAttribute('data-ran', 'yes');
try {
  document.documentElement.setAttribute('data-storage', String(localStorage.getItem('Tarnwick.app_password')));
} catch (error) {
  document.documentElement.setAttribute('data-storage', 'denied');
}
top.__vaultScript = 'svg'; localStorage.setItem('vault-script', 'svg');</script>
<rect width="120" height="120" fill="#00ff00"/></svg>`;
const HTML = `<!doctype html><title>x</title>
<script>top.__vaultScript = 'html'; localStorage.setItem('vault-script', 'html');</script>
<img src="nothing.png" onerror="top.__vaultScript='html onerror'"><b>bold</b>`;

/** A 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

async function marks(page: Page) {
  return page.evaluate(() => ({
    global: (window as unknown as { __vaultScript?: string }).__vaultScript ?? null,
    stored: localStorage.getItem('vault-script'),
  }));
}

/** Records the object URLs the app revokes (the browser's image cache hides it otherwise). */
async function recordRevokedUrls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const revoked: string[] = [];
    (window as unknown as { __revoked: string[] }).__revoked = revoked;
    const real = URL.revokeObjectURL.bind(URL);
    URL.revokeObjectURL = (url: string) => {
      revoked.push(url);
      real(url);
    };
  });
}

function revokedUrls(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __revoked: string[] }).__revoked]);
}

async function openPreview(page: Page, name: string): Promise<void> {
  await page.locator('.vault-entry-main', { hasText: name }).tap();
  await page.locator('.preview-screen:not(.ion-page-hidden) ion-title', { hasText: name }).waitFor();
}

it('runs no script of an SVG or HTML file in the app, previewed or exported', async () => {
  phone = await openPhone();
  const page = phone.page;
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  let pagesOpened = 0;
  phone.context.on('page', () => {
    pagesOpened += 1;
  });
  await recordRevokedUrls(page);
  await openVaultFromStart(page);
  await addFileAndWait(page, { name: 'drawing.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(SVG) });
  await addFileAndWait(page, { name: 'page.html', mimeType: 'text/html', buffer: Buffer.from(HTML) });
  await addFileAndWait(page, { name: 'dot.png', mimeType: 'image/png', buffer: PNG });

  // The SVG is drawn by an image element from a data: address, whose document has no origin of the app's.
  await openPreview(page, 'drawing.svg');
  const image = page.locator('.preview-image');
  await image.evaluate((element: HTMLImageElement) => element.decode());
  const svgSource = (await image.getAttribute('src')) ?? '';
  expect(svgSource).toMatch(/^data:image\/svg\+xml;base64,/);
  expect(await image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(120);
  await settle(page);
  await phone.shot('isolation-svg-preview');
  const download = page.waitForEvent('download');
  await page.locator('.preview-screen:not(.ion-page-hidden) .preview-export').tap();
  await confirmDownload(page);
  expect((await download).suggestedFilename()).toBe('drawing.svg');
  await goBack(page);

  // Any other image is drawn from an object URL of the stored copy, gone with the screen.
  await openPreview(page, 'dot.png');
  const png = page.locator('.preview-image');
  await png.evaluate((element: HTMLImageElement) => element.decode());
  const pngSource = (await png.getAttribute('src')) ?? '';
  expect(pngSource).toMatch(/^blob:/);
  expect(await png.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(1);
  await goBack(page);
  await expect.poll(() => revokedUrls(page)).toContain(pngSource);

  // HTML is a text type: its markup shows as text.
  await openPreview(page, 'page.html');
  await page.locator('.preview-text').waitFor();
  expect(await page.locator('.preview-text').textContent()).toBe(HTML);
  expect(await page.locator('.preview-body b').count()).toBe(0);
  await settle(page);
  await phone.shot('isolation-html-preview');
  const htmlDownload = page.waitForEvent('download');
  await page.locator('.preview-screen:not(.ion-page-hidden) .preview-export').tap();
  await confirmDownload(page);
  expect((await htmlDownload).suggestedFilename()).toBe('page.html');

  // The export's own word that it is done comes last: no failure and no script came before it.
  await expect.poll(() => noticeText(page)).toBe('✓ page.html のダウンロードを開始しました');
  expect(await page.locator('ion-toast.tw-notice-danger').count()).toBe(0);
  expect(await marks(page)).toEqual({ global: null, stored: null });
  expect(dialogs).toEqual([]);
  expect(pagesOpened).toBe(0);

  // The drawing's address opened as a page of its own: its script runs, but with no way into the app's storage.
  const own = await phone.context.newPage();
  await own.goto(svgSource);
  await expect.poll(() => own.evaluate(() => document.documentElement.getAttribute('data-storage'))).toBe('denied');
  expect(await own.evaluate(() => document.documentElement.getAttribute('data-ran'))).toBe('yes');
  expect(await marks(page)).toEqual({ global: null, stored: null });
});
