import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright';
import { it, openPhone, type Phone } from './harness';
import {
  addFile,
  addFileAndWait,
  countdownShown,
  DAY_MS,
  firstRun,
  noticeText,
  settle,
  shownPage,
  topPage,
  vaultDirectoryNames,
  vaultEntries,
} from './steps';
import { openQuietPage } from './box_fixture';

const START = new Date('2026-03-02T10:00:00+09:00');
const file = (name: string, text: string) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
/** Names of the stored copies (a held file may keep a swap file of the browser's beside it). */
const copies = (names: string[]) => names.filter((name) => /^\d+\.[^.]*$/.test(name));

const bigDir = mkdtempSync(join(tmpdir(), 'tarnwick-big-'));
afterAll(() => rmSync(bigDir, { recursive: true, force: true }));

/** A 1 GiB file that costs no disk: a sparse file the chooser reads as zeros. */
function sparseGiB(): string {
  const path = join(bigDir, 'huge.mp4');
  writeFileSync(path, '');
  truncateSync(path, 1 << 30);
  return path;
}

let phone: Phone;

/** A fresh phone at START with a 7-day timer and `names` in the vault, left on the vault screen. */
async function vaultWith(names: string[], options: Parameters<typeof openPhone>[0] = {}): Promise<Page> {
  phone = await openPhone(options);
  const { page } = phone;
  await page.clock.install({ time: START });
  await firstRun(page, { days: 7 });
  await topPage(page).getByRole('button', { name: '金庫', exact: true }).tap();
  await page.getByRole('button', { name: 'ファイルを追加' }).waitFor();
  for (const name of names) await addFileAndWait(page, file(name, `content of ${name}`));
  return page;
}

async function passTheEnd(page: Page): Promise<void> {
  await page.clock.fastForward(7 * DAY_MS);
  await page.clock.runFor(1000);
}

describe('the wipe at the end', () => {
  it('with one copy held by another page: the others go within 3 s, the sealed view says in red what is left, and all go within 5 s of the release', async () => {
    const page = await vaultWith(['a.txt', 'b.txt', 'c.txt', 'd.txt']);
    const [held] = copies(await vaultDirectoryNames(page)).sort();
    const holder = await phone.context.newPage();
    await openQuietPage(holder);
    await holder.evaluate(async (name) => {
      const vault = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getDirectoryHandle('vault');
      const handle = await vault.getFileHandle(name);
      (window as unknown as { held: unknown }).held = await handle.createWritable({ mode: 'exclusive' } as FileSystemCreateWritableOptions);
    }, held);
    await page.bringToFront();
    await page.goBack();
    await countdownShown(page);

    await passTheEnd(page);

    await expect.poll(async () => copies(await vaultDirectoryNames(page)), { timeout: 3000 }).toEqual([held]);
    const left = shownPage(page).locator('.sealed-wipe-left');
    await left.waitFor();
    expect(await left.textContent()).toMatch(/^金庫のファイルがまだ[1-9]\d*件残っています。アプリを開いている間、削除を繰り返します。$/);
    await settle(page);
    await phone.shot('wipe-files-left');

    await holder.evaluate(() => (window as unknown as { held: FileSystemWritableFileStream }).held.abort());
    await holder.close();
    await expect.poll(() => vaultDirectoryNames(page), { timeout: 5000 }).toEqual([]);
    await shownPage(page).getByText('金庫のファイル4件（64 B）を削除しました').waitFor();
    expect(await left.count()).toBe(0);
    expect(await shownPage(page).getByTestId('sealed-wipe').textContent()).toMatch(/削除日時: 2026年3月9日\(月\) 10:0\d/);
    await settle(page);
    await phone.shot('wipe-done');
  });

  it('with a 1 GiB add still copying: the other copies go within a second and no partial copy is left', async () => {
    const page = await vaultWith(['a.txt', 'b.txt']);
    await addFile(page, sparseGiB());
    await page.getByRole('progressbar', { name: 'huge.mp4 を保存中' }).waitFor();
    await expect.poll(async () => (await vaultDirectoryNames(page)).some((name) => name.startsWith('partial-'))).toBe(true);

    await passTheEnd(page);

    await expect.poll(() => vaultDirectoryNames(page), { timeout: 1000 }).toEqual([]);
    await shownPage(page).getByText('アクセス封印').waitFor();
    await shownPage(page).getByText('金庫のファイル2件（32 B）を削除しました').waitFor();
  });

  it('with an empty vault: the sealed view says nothing was stored (on a small phone)', async () => {
    const page = await vaultWith([], { viewport: { width: 360, height: 640 } });
    await page.goBack();
    await countdownShown(page);

    await passTheEnd(page);

    await shownPage(page).getByText('金庫にファイルはありませんでした（削除したファイルはありません）').waitFor();
    expect(await shownPage(page).getByTestId('sealed-wipe').textContent()).toMatch(/封印日時: 2026年3月9日\(月\) 10:0\d/);
    await settle(page);
    await phone.shot('wipe-empty-360');
  });
});

describe('the stop beside a running copy', () => {
  it('stops a 1 GiB add part-way, says so, and leaves no partial copy', async () => {
    const page = await vaultWith([]);
    await addFile(page, sparseGiB());
    await page.getByRole('progressbar', { name: 'huge.mp4 を保存中' }).waitFor();
    await expect.poll(async () => (await vaultDirectoryNames(page)).some((name) => name.startsWith('partial-'))).toBe(true);

    await page.getByRole('button', { name: 'huge.mp4 の保存を中止' }).tap();

    await expect.poll(() => noticeText(page)).toBe('huge.mp4 の保存を中止しました');
    await expect.poll(() => vaultDirectoryNames(page)).toEqual([]);
    expect(await page.locator('.vault-copy').count()).toBe(0);
    expect(await vaultEntries(page)).toEqual([]);
  });
});
