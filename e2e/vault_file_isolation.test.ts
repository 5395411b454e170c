import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright';
import { openPhone, type Phone } from './harness';
import { addFileAndWait, confirmDownload, goBack, openVaultFromStart, settle } from './screens2_flow';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

// Each script, if it ever ran in the app's page, would leave a mark there.
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" onload="top.__vaultScript='svg onload'">
<script>top.__vaultScript = 'svg'; localStorage.setItem('vault-script', 'svg');</script>
<rect width="120" height="120" fill="#00ff00"/></svg>`;
const HTML = `<!doctype html><title>x</title>
<script>top.__vaultScript = 'html'; localStorage.setItem('vault-script', 'html');</script>
<img src="nothing.png" onerror="top.__vaultScript='html onerror'"><b>bold</b>`;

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

  // The SVG is drawn by an image element from a Blob URL, and that URL is gone with the screen.
  await openPreview(page, 'drawing.svg');
  const image = page.locator('.preview-image');
  await image.evaluate((element: HTMLImageElement) => element.decode());
  const source = await image.getAttribute('src');
  expect(source).toMatch(/^blob:/);
  expect(await image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(120);
  await settle(page);
  await phone.shot('isolation-svg-preview');
  const download = page.waitForEvent('download');
  await page.locator('.preview-screen:not(.ion-page-hidden) .preview-export').tap();
  await confirmDownload(page);
  expect((await download).suggestedFilename()).toBe('drawing.svg');
  expect(await revokedUrls(page)).not.toContain(source);
  await goBack(page);
  await expect.poll(() => revokedUrls(page)).toContain(source);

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

  await page.waitForTimeout(500);
  expect(await page.locator('ion-toast.tw-notice-danger').count()).toBe(0);
  expect(await marks(page)).toEqual({ global: null, stored: null });
  expect(dialogs).toEqual([]);
  expect(pagesOpened).toBe(0);
});
