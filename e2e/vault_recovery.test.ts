import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright';
import { afterEach, expect } from 'vitest';
import { openQuietPage, readOpfsFile, writeOpfsFile } from './box_fixture';
import { it, openPhone, type Phone } from './harness';
import {
  addFile,
  addFileAndWait,
  countdownShown,
  enterPin,
  noticeText,
  openApp,
  openVaultFromStart,
  overlaysSeen,
  recordOverlaysFromLoad,
  shownPage,
  vaultDirectoryNames,
  vaultEntries,
} from './steps';

let phone: Phone | undefined;
let scratch: string | undefined;
afterEach(async () => {
  // The phone goes before the files it may have been handed.
  await phone?.close();
  // Undefined when the test made no big file; clearing it afterwards keeps the next run from
  // removing the same folder again.
  if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
  scratch = undefined;
});

const VAULT_BOX_FILE = ['documents', 'vaultbox.box'];

/** A file of `bytes` on disk for the chooser, sparse so it costs no time to write. */
function bigFileOnDisk(bytes: number): string {
  // Kept in the shared variable before anything is written, so the cleanup finds the folder even
  // if a later step throws.
  scratch = mkdtempSync(join(tmpdir(), 'tarnwick-e2e-'));
  const path = join(scratch, 'big.bin');
  const fd = openSync(path, 'w');
  writeSync(fd, Buffer.from('start'));
  // Extends the file from the 5 bytes of "start" to the full length; the added part reads as
  // zeros.
  ftruncateSync(fd, bytes);
  closeSync(fd);
  return path;
}

/** The app again from its start, past the PIN, on the countdown. */
async function startAgain(page: Page): Promise<void> {
  await openApp(page);
  await enterPin(page);
  await countdownShown(page);
}

async function openVault(page: Page): Promise<void> {
  await shownPage(page).getByRole('button', { name: '金庫', exact: true }).tap();
  await page.getByRole('button', { name: 'ファイルを追加' }).waitFor();
}

it('a reload during a large add leaves, after the next start, no file in the vault folder but the listed copies', async () => {
  phone = await openPhone();
  const { page } = phone;
  await openVaultFromStart(page);
  await addFileAndWait(page, { name: 'kept.txt', mimeType: 'text/plain', buffer: Buffer.from('kept') });
  const [kept] = await vaultDirectoryNames(page);

  await addFile(page, bigFileOnDisk(768 * 1024 * 1024));
  await expect.poll(() => vaultDirectoryNames(page), { timeout: 20_000 }).toHaveLength(2);
  // The copy is under way: part of the file is written when the page goes.
  await expect.poll(() => page.locator('.vault-copy-bar').getAttribute('aria-valuetext'), { timeout: 20_000 }).not.toMatch(/^0 B /);
  await page.reload();

  await enterPin(page);
  await countdownShown(page);
  expect(await vaultDirectoryNames(page)).toEqual([kept]);
  await openVault(page);
  expect((await vaultEntries(page)).map((entry) => entry.name)).toEqual(['kept.txt']);
  expect(await noticeText(page)).toBeNull();
});

it('lists again, with a plain notice once, the copies whose records a damaged box lost', async () => {
  phone = await openPhone();
  const { page } = phone;
  await openVaultFromStart(page);
  await addFileAndWait(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  await addFileAndWait(page, { name: 'dot.png', mimeType: 'image/png', buffer: Buffer.from('not a png') });
  const stored = (await vaultDirectoryNames(page)).sort();

  // One flipped byte in the first record: at the next open the box is cut there, losing both.
  await openQuietPage(page);
  const box = await readOpfsFile(page, VAULT_BOX_FILE);
  box[10] ^= 0xff;
  await writeOpfsFile(page, VAULT_BOX_FILE, box);

  await startAgain(page);
  await expect
    .poll(() => noticeText(page))
    .toBe(
      '保存データの一部が壊れていたため、読み取れた部分まで復元しました。\n記録を失ったファイル2件を「復元されたファイル」として金庫に戻しました。',
    );
  expect(await page.locator('ion-toast.tw-notice').last().getAttribute('class')).toContain('tw-notice-plain');
  await phone.shot('recovery-notice');
  await openVault(page);
  const entries = await vaultEntries(page);
  expect(entries.map((entry) => entry.name)).toEqual([
    expect.stringMatching(/^復元されたファイル \d{4}-\d{2}-\d{2}\.txt$/),
    expect.stringMatching(/^復元されたファイル \d{4}-\d{2}-\d{2}\.png$/),
  ]);
  expect(entries.map((entry) => entry.meta.split(' • ')[0])).toEqual(['5 B', '9 B']);
  expect((await vaultDirectoryNames(page)).sort()).toEqual(stored);
  await phone.shot('recovery-vault');

  // Said once: the next start has nothing to put right. An add waits for the start's tidy,
  // after which that word would come: its own notice is the first the app gives.
  await recordOverlaysFromLoad(page);
  await page.reload();
  await startAgain(page);
  expect(await noticeText(page)).toBeNull();
  await openVault(page);
  await addFileAndWait(page, { name: 'later.txt', mimeType: 'text/plain', buffer: Buffer.from('later') });
  expect(await overlaysSeen(page)).toEqual(['notice: ✓ later.txt を保存しました']);
  expect((await vaultEntries(page)).map((entry) => entry.name)).toEqual([...entries.map((entry) => entry.name), 'later.txt']);
});
