/*
 * Drives the vault screen in a real browser page: the empty state, adding, a cancelled chooser,
 * deleting and a timer reset. Each test opens a phone of its own and reaches the vault by
 * openVaultFromStart or startAndOpen, so no test relies on files another one added. Results are
 * read back from the page as the entry list, the count and total, and the notices. States that
 * settle late are polled, and plain reads follow only once a poll or wait has shown the work is
 * done.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import type { Page } from 'playwright';
import { it, openPhone, type Phone } from './harness';
import {
  addFile,
  addFileAndWait,
  cancelChooser,
  DAY_MS,
  goBack,
  noticeText,
  openVaultFromStart,
  overlaysSeen,
  recordOverlays,
  settle,
  shownPage,
  startAndOpen,
  startTimer,
  tapBeside,
  vaultEntries,
} from './steps';
import { expectAccessible } from './a11y';

let phone: Phone | undefined;

/**
 * 09:30 in Tokyo is 00:30 UTC, so the calendar day is the 7th in both zones.
 */
const TOKYO_MORNING = new Date('2024-03-07T09:30:00+09:00');

/**
 * The default fill is the letter "a" in ASCII, so a buffer of any length is also valid text.
 */
function bytesOf(length: number, fill = 0x61): Buffer {
  return Buffer.alloc(length, fill);
}

/**
 * Reads both figures once, without waiting for a certain value. Callers poll it while the screen
 * may still be changing.
 */
async function summary(page: Page) {
  return {
    count: await page.getByTestId('vault-count').textContent(),
    total: await page.getByTestId('vault-total').textContent(),
  };
}

describe('vault screen', () => {
  it('shows the empty state with 0 files and 0 B', async () => {
    phone = await openPhone();
    await openVaultFromStart(phone.page);
    const page = phone.page;
    await expect.poll(() => summary(page)).toEqual({ count: '0', total: '0 B' });
    await page.getByText('ファイルがありません').waitFor();
    await page.getByText('秘密のファイルを保存できます', { exact: false }).waitFor();
    await page.getByText('タイマー期限切れ時、全てのファイルが自動削除されます').waitFor();
    await settle(page);
    await phone.shot('vault-empty');
    await expectAccessible(page, 'vault-empty');
  });

  it('lists added files oldest first with their size and the day they were added', async () => {
    phone = await openPhone();
    // The clock has to be in place before the app opens, so that the app takes its dates and
    // timers from it and fastForward can move them.
    await phone.page.clock.install({ time: TOKYO_MORNING });
    const page = phone.page;
    await openVaultFromStart(page);

    // The names are chosen so that the order proves something: sorted by name, draft.md would come
    // first, and newest first would put photo.jpg on top. The sizes are equal, so they cannot
    // explain the order either.
    await addFileAndWait(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: bytesOf(1000) });
    await page.clock.fastForward(DAY_MS);
    await addFileAndWait(page, { name: 'draft.md', mimeType: 'text/markdown', buffer: bytesOf(1000) });
    await page.clock.fastForward(DAY_MS);
    await addFile(page, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: bytesOf(1000, 0xff) });
    await expect.poll(() => noticeText(page)).toBe('✓ photo.jpg を保存しました');

    await expect
      .poll(() => vaultEntries(page))
      .toEqual([
        { name: 'notes.txt', meta: '1000 B • 2024/3/7' },
        { name: 'draft.md', meta: '1000 B • 2024/3/8' },
        { name: 'photo.jpg', meta: '1000 B • 2024/3/9' },
      ]);
    // Three files of 1000 B make 3000 B, and 3000 / 1024 = 2.93, shown as 2.9 KB. Each single file
    // stays below 1024 and so is listed in bytes.
    expect(await summary(page)).toEqual({ count: '3', total: '2.9 KB' });
    await settle(page);
    await phone.shot('vault-three-files');
    await expectAccessible(page, 'vault-three-files');
  });

  it('shows the bytes copied of the whole while a large file is copied in, then lists it; a second add runs beside it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-big-'));
    const big = join(dir, 'video.mp4');
    // 64 MiB keeps the copy going long enough for its progress bar to be seen and photographed.
    writeFileSync(big, Buffer.alloc(64 * 1024 * 1024, 7));
    try {
      phone = await openPhone();
      const page = phone.page;
      await openVaultFromStart(page);
      // Records the figures inside the page, because polling from the test could miss short-lived
      // ones. It must be watching before the file is chosen, or the first figure would be lost. A
      // figure is dropped only when it equals the last one recorded, so with two bars on screen
      // the same text can come up again later.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { copyFigures: string[] }).copyFigures = seen;
        new MutationObserver(() => {
          for (const bar of document.querySelectorAll('.vault-copy-bar')) {
            const figures = bar.getAttribute('aria-valuetext') ?? '';
            if (seen.at(-1) !== figures) seen.push(figures);
          }
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      });

      // The wait is set up before the tap, since the chooser event may fire while the tap is still
      // being carried out.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'ファイルを追加' }).tap();
      // The file goes in as a path because Playwright refuses in-memory buffers over 50 MB.
      await (await chooser).setFiles(big);
      await page.getByRole('progressbar', { name: 'video.mp4 を保存中' }).waitFor();
      await settle(page);
      await phone.shot('vault-copy-progress');
      await addFile(page, { name: 'small.txt', mimeType: 'text/plain', buffer: bytesOf(3) });

      // Which copy finishes first is not fixed, so this waits for any two entries, and the names
      // are compared sorted afterwards.
      await expect
        .poll(() => vaultEntries(page), { timeout: 20_000 })
        .toEqual([
          { name: expect.any(String), meta: expect.any(String) },
          { name: expect.any(String), meta: expect.any(String) },
        ]);
      expect((await vaultEntries(page)).map((entry) => entry.name).sort()).toEqual(['small.txt', 'video.mp4']);
      expect(await page.locator('.vault-copy').count()).toBe(0);
      const seen = await page.evaluate(() => (window as unknown as { copyFigures: string[] }).copyFigures);
      expect(seen[0]).toBe('0 B / 64.0 MB');
      // A figure belongs either to the large file's bar or to that of the 3-byte file added beside
      // it.
      expect(seen.every((figures) => figures.endsWith(' / 64.0 MB') || figures.endsWith(' / 3 B'))).toBe(true);
    } finally {
      // Runs when an assertion fails too, so the 64 MiB file does not stay on the disk.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('changes nothing when the file chooser is cancelled', async () => {
    phone = await openPhone();
    const page = phone.page;
    await openVaultFromStart(page);
    // Recording starts before the cancel, so even a notice that vanished quickly would be in the
    // list compared at the end.
    await recordOverlays(page);
    await cancelChooser(page);
    await page.getByText('ファイルがありません').waitFor();
    expect(await summary(page)).toEqual({ count: '0', total: '0 B' });
    // The next add's notice is the signal: by then the cancelled one has long been answered,
    // and it put up nothing and stored nothing.
    await addFile(page, { name: 'after.txt', mimeType: 'text/plain', buffer: bytesOf(3) });
    await expect.poll(() => noticeText(page)).toBe('✓ after.txt を保存しました');
    expect(await overlaysSeen(page)).toEqual(['notice: ✓ after.txt を保存しました']);
    expect(await vaultEntries(page)).toEqual([{ name: 'after.txt', meta: expect.stringMatching(/^3 B • /) }]);
  });

  it('cuts a long name to one line in the list but shows it whole when asking to delete', async () => {
    phone = await openPhone();
    const page = phone.page;
    await openVaultFromStart(page);
    // 14 characters repeated 8 times plus ".txt" make 116 characters, far wider than a phone's
    // row.
    const longName = `${'とても長いファイル名の報告書'.repeat(8)}.txt`;
    await addFileAndWait(page, { name: longName, mimeType: 'text/plain', buffer: bytesOf(5) });
    await addFileAndWait(page, { name: 'short.txt', mimeType: 'text/plain', buffer: bytesOf(5) });
    await expect.poll(() => vaultEntries(page)).toHaveLength(2);

    const name = page.locator('.vault-entry-name').first();
    // A box lower than twice the font size has no room for a second line. A scrollWidth above the
    // clientWidth means that part of the text is hidden.
    const box = await name.evaluate((element) => ({
      oneLine: element.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(element).fontSize),
      cut: element.scrollWidth > element.clientWidth,
      overflow: getComputedStyle(element).textOverflow,
    }));
    expect(box).toEqual({ oneLine: true, cut: true, overflow: 'ellipsis' });
    await settle(page);
    await phone.shot('vault-long-name');

    // Dismissing the dialog, by its cancel button or beside it, deletes nothing.
    await expect.poll(() => noticeText(page)).toBe('✓ short.txt を保存しました');
    // Started only once the notice for short.txt has been seen, so that its arrival does not end
    // up in the recording compared below.
    await recordOverlays(page);
    for (const dismiss of ['cancel', 'backdrop'] as const) {
      await page.getByRole('button', { name: `${longName} を削除` }).tap();
      const dialog = page.locator('ion-alert');
      await dialog.getByText('削除確認').waitFor();
      expect(await dialog.locator('.alert-message').textContent()).toBe(`${longName} を削除しますか？`);
      if (dismiss === 'cancel') await dialog.getByRole('button', { name: 'キャンセル' }).tap();
      else await tapBeside(page);
      // The next round looks for the same ion-alert, so the old one has to be out of the document
      // first.
      await dialog.waitFor({ state: 'detached' });
    }
    expect(await vaultEntries(page)).toHaveLength(2);

    await page.getByRole('button', { name: `${longName} を削除` }).tap();
    await settle(page);
    await phone.shot('vault-delete-dialog');
    await expectAccessible(page, 'vault-delete-dialog');
    await page.locator('ion-alert').getByRole('button', { name: '削除', exact: true }).tap();
    await expect.poll(() => noticeText(page)).toBe(`✓ ${longName} を削除しました`);
    // Deletes run one after another: one set off by a dismissal would have told of itself first.
    expect(await overlaysSeen(page)).toEqual([
      'dialog: 削除確認',
      'dialog: 削除確認',
      'dialog: 削除確認',
      `notice: ✓ ${longName} を削除しました`,
    ]);
    await expect.poll(() => vaultEntries(page)).toEqual([{ name: 'short.txt', meta: expect.stringMatching(/^5 B • /) }]);
    expect(await summary(page)).toEqual({ count: '1', total: '5 B' });
  });

  it('shows the vault empty again after the sealed timer was reset', async () => {
    phone = await openPhone();
    const page = phone.page;
    await page.clock.install({ time: TOKYO_MORNING });
    await startAndOpen(page, '金庫', 7);
    await addFileAndWait(page, { name: 'secret.txt', mimeType: 'text/plain', buffer: bytesOf(10) });
    await goBack(page);

    // Jumps five seconds past the end of the 7 days, so the deadline has passed whatever the exact
    // second the timer was started.
    await page.clock.fastForward(7 * DAY_MS + 5000);
    await shownPage(page).getByText('アクセス封印').waitFor();
    await shownPage(page).getByRole('button', { name: 'リセット' }).tap();
    // The screen's button only asks; the button of the same name inside the dialog confirms the
    // reset.
    await page.locator('ion-alert').getByRole('button', { name: 'リセット' }).tap();
    // The reset leaves no running timer, so a new one is started before the vault is opened from
    // its screen.
    await startTimer(page, 7);
    await shownPage(page).getByRole('button', { name: '金庫', exact: true }).tap();
    await shownPage(page).getByText('ファイルがありません').waitFor();
    expect(await summary(page)).toEqual({ count: '0', total: '0 B' });
  });
});
