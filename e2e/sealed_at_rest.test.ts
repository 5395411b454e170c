import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import type { Page } from 'playwright';
import { it, openPersistentPhone, openPhone } from './harness';
import {
  DAY_MS,
  addFileAndWait,
  confirmDownload,
  enterPin,
  firstRun,
  goBack,
  openApp,
  openFromCountdown,
  openVaultFromStart,
  shownPage,
  PREFERENCE_PREFIX,
  vaultKeyKept,
  vaultWiped,
} from './steps';
import { openQuietPage, readOpfsFile, writeOpfsFile } from './box_fixture';

/** Text that holds a marker found nowhere else, in lines, about `bytes` long. */
function markedText(marker: string, bytes: number): Buffer {
  const line = `${marker} 金庫の中身\n`;
  return Buffer.from(line.repeat(Math.ceil(bytes / Buffer.byteLength(line))), 'utf8');
}

/** Every file under `dir` (the browser profile) that holds `needle`, by path. */
function filesHolding(dir: string, needle: Buffer): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const path = join(dir, name);
    let bytes: Buffer;
    try {
      if (!statSync(path).isFile()) continue;
      bytes = readFileSync(path);
    } catch {
      continue; // gone meanwhile (the browser's own temporary files)
    }
    if (bytes.includes(needle)) found.push(name);
  }
  return found;
}

async function openPreview(page: Page, name: string): Promise<void> {
  await page.locator('.vault-entry-main', { hasText: name }).tap();
  await page.locator('.preview-screen:not(.ion-page-hidden) ion-title', { hasText: name }).waitFor();
}

function previewText(page: Page): Promise<string | null> {
  return page.locator('.preview-screen:not(.ion-page-hidden) .preview-text').textContent();
}

/** The names in the vault directory (read through the origin's storage, never locking a file). */
function storedNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const vault = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getDirectoryHandle('vault');
    const names: string[] = [];
    for await (const name of vault.keys()) names.push(name);
    return names.filter((name) => !name.startsWith('partial-'));
  });
}

/** Whether the stored copy `name` holds `marker` in plain bytes. */
function storedHolds(page: Page, name: string, marker: string): Promise<boolean> {
  return page.evaluate(
    async ({ name, marker }) => {
      const vault = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getDirectoryHandle('vault');
      return (await (await vault.getFileHandle(name)).getFile().then((file) => file.text())).includes(marker);
    },
    { name, marker },
  );
}

/** Exports the file of the open preview as a download: checks it byte for byte and answers the address it came from. */
async function exportedFrom(page: Page, expected: Buffer): Promise<string> {
  const download = page.waitForEvent('download');
  await shownPage(page).locator('.preview-export').tap();
  await confirmDownload(page);
  const saved = await download;
  const path = await saved.path();
  expect(path === null ? false : readFileSync(path).equals(expected)).toBe(true);
  await saved.delete();
  return saved.url();
}

describe('the vault sealed at rest', () => {
  it("keeps a file's bytes out of every file of the browser profile, while its preview and export give them back exactly", async () => {
    const phone = await openPersistentPhone({ acceptDownloads: true });
    const { page } = phone;
    const marker = `MARK-${randomUUID()}`;
    const content = markedText(marker, 1.5 * 1024 * 1024);
    await openVaultFromStart(page);
    await addFileAndWait(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: content });

    await openPreview(page, 'notes.txt');
    expect(await previewText(page)).toBe(content.toString('utf8'));
    // The first visit has no service worker in control: the export is the decrypted Blob.
    expect(await exportedFrom(page, content)).toMatch(/^blob:/);
    await goBack(page);
    expect(filesHolding(phone.dir, Buffer.from(marker))).toEqual([]);

    // Once the worker is in control, the download streams from it, decrypted as it is written.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await enterPin(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await openFromCountdown(page, '金庫');
    await openPreview(page, 'notes.txt');
    const streamed = await exportedFrom(page, content);
    expect(streamed).toMatch(/\/vault-export\/[0-9a-f]{32}$/);
    // Its token served that one download; it, or any other, gives nothing after.
    for (const address of [streamed, streamed.replace(/[0-9a-f]{32}$/, '0'.repeat(32))]) {
      expect(
        await page.evaluate(async (url) => {
          const response = await fetch(url);
          return { status: response.status, body: await response.text() };
        }, address),
      ).toEqual({ status: 204, body: '' });
    }
    await goBack(page);
    expect(filesHolding(phone.dir, Buffer.from(marker))).toEqual([]);
  });

  it("reads an older install's plain copy as it is, and no longer holds it plain once the app has started", async () => {
    const { page } = await openPhone();
    const marker = `OLD-${randomUUID()}`;
    const plain = markedText(marker, 3 * 1024 * 1024 + 5);
    await openVaultFromStart(page);
    await addFileAndWait(page, { name: 'old.txt', mimeType: 'text/plain', buffer: Buffer.from('placeholder') });
    // The app closed, the copy lies as an older version wrote it: plain, under its record.
    await openQuietPage(page);
    const [name] = await storedNames(page);
    await writeOpfsFile(page, ['documents', 'vault', name], plain);
    // Nor did an older version note that every copy was sealed.
    await page.evaluate((key) => localStorage.removeItem(key), `${PREFERENCE_PREFIX}vault_all_copies_sealed`);
    expect(await storedHolds(page, name, marker)).toBe(true);

    await openApp(page);
    await enterPin(page);
    await openFromCountdown(page, '金庫');
    await openPreview(page, 'old.txt');
    expect(await previewText(page)).toBe(plain.subarray(0, 2 * 1024 * 1024).toString('utf8'));
    await expect.poll(() => storedHolds(page, name, marker), { timeout: 30_000 }).toBe(false);
    expect(await storedNames(page)).toEqual([name]);

    await goBack(page);
    await openPreview(page, 'old.txt');
    expect(await previewText(page)).toBe(plain.subarray(0, 2 * 1024 * 1024).toString('utf8'));
    await openQuietPage(page);
    expect((await readOpfsFile(page, ['documents', 'vault', name])).includes(Buffer.from(marker))).toBe(false);
  });

  it('leaves a copy held open at the end unreadable once the seal has run: its key is gone', async () => {
    const { page } = await openPhone();
    await page.clock.install({ time: new Date('2026-03-02T10:00:00+09:00') });
    const marker = `HELD-${randomUUID()}`;
    await firstRun(page, { days: 7 });
    await openFromCountdown(page, '金庫');
    await addFileAndWait(page, { name: 'held.txt', mimeType: 'text/plain', buffer: markedText(marker, 4096) });
    const [name] = await storedNames(page);
    // Someone holds the stored copy open, as a file of the origin's storage.
    await page.evaluate(async (name) => {
      const vault = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getDirectoryHandle('vault');
      (window as unknown as { held: File }).held = await (await vault.getFileHandle(name)).getFile();
    }, name);
    expect(await vaultKeyKept(page)).toBe(true);

    await page.clock.fastForward(7 * DAY_MS);
    await page.clock.runFor(1000);
    await shownPage(page).getByText('アクセス封印').waitFor();
    await vaultWiped(page);

    expect(await vaultKeyKept(page)).toBe(false);
    const held = await page.evaluate(() =>
      (window as unknown as { held: File }).held.text().then(
        (text) => text,
        () => null,
      ),
    );
    // Whatever the held copy still gives is sealed bytes, under a key no longer kept anywhere.
    expect(held === null || !held.includes(marker)).toBe(true);
  });
});
