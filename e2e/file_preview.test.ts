import { readFileSync } from 'node:fs';
import { describe, expect } from 'vitest';
import type { Page } from 'playwright';
import { it, openPhone, type Phone } from './harness';
import { addFileAndWait, type ChosenFile, confirmDownload, goBack, noticeText, openVaultFromStart, settle } from './steps';
import { expectAccessible } from './a11y';
import { removeOpfsFile } from './box_fixture';

let phone: Phone | undefined;

const LOGO = readFileSync('public/assets/images/quillmere_logo.png');
const NOT_UTF8 = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0xff, 0xfe, 0xc3, 0x28]);

function file(name: string, content: string | Buffer, mimeType = 'application/octet-stream'): ChosenFile {
  return { name, mimeType, buffer: typeof content === 'string' ? Buffer.from(content, 'utf8') : content };
}

async function openPreview(page: Page, name: string): Promise<void> {
  await page.locator('.vault-entry-main', { hasText: name }).tap();
  await page.locator('.preview-screen:not(.ion-page-hidden) ion-title', { hasText: name }).waitFor();
}

/** What the preview body shows: which view, and its text. */
async function previewBody(page: Page) {
  const body = page.locator('.preview-screen:not(.ion-page-hidden) .preview-body');
  await body.locator('ion-spinner').waitFor({ state: 'detached' });
  return body.evaluate((element) => {
    const text = element.querySelector('.preview-text');
    if (element.querySelector('.preview-image')) return { view: 'image' };
    if (text) return { view: 'text', text: text.textContent };
    const error = element.querySelector('.preview-error');
    if (error) return { view: 'error', text: error.textContent };
    const lines = [...element.querySelectorAll('.preview-info p')].map((line) => line.textContent);
    return { view: 'info', lines };
  });
}

async function previewOf(page: Page, name: string) {
  await openPreview(page, name);
  const shown = await previewBody(page);
  await goBack(page);
  return shown;
}

async function imageScale(page: Page): Promise<number> {
  return page.locator('.preview-zoom-content').evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a);
}

describe('file preview', () => {
  it('chooses the view by media type first, then by a case-sensitive name ending', async () => {
    phone = await openPhone();
    const page = phone.page;
    await openVaultFromStart(page);
    const files = [
      file('server.log', 'line one\nline two'), // text/plain by its extension
      file('config.json', '{"a": 1}'), // application/json: text by the name
      file('DATA.JSON', '{"b": 2}'), // application/json, upper-case ending: no preview
      file('letter.odt', NOT_UTF8), // …opendocument.text: text view, not UTF-8
      file('empty.txt', ''),
      file('blob.bin', Buffer.from([0, 1, 2])),
    ];
    for (const chosen of files) await addFileAndWait(page, chosen);

    expect(await previewOf(page, 'server.log')).toEqual({ view: 'text', text: 'line one\nline two' });
    expect(await previewOf(page, 'config.json')).toEqual({ view: 'text', text: '{"a": 1}' });
    expect(await previewOf(page, 'DATA.JSON')).toEqual({
      view: 'info',
      lines: [
        'DATA.JSON',
        'サイズ: 8 B',
        'タイプ: application/json',
        'このファイル形式はプレビューできません\n外部アプリで開いて確認してください',
      ],
    });
    expect(await previewOf(page, 'letter.odt')).toEqual({ view: 'error', text: 'テキストの読み込みに失敗しました' });
    expect(await previewOf(page, 'empty.txt')).toEqual({ view: 'text', text: '' });
    expect(await previewOf(page, 'blob.bin')).toMatchObject({
      view: 'info',
      lines: expect.arrayContaining(['タイプ: application/octet-stream']),
    });

    await openPreview(page, 'DATA.JSON');
    await settle(page);
    await phone.shot('preview-info-panel');
    await expectAccessible(page, 'preview-info-panel');
    await goBack(page);
    await openPreview(page, 'letter.odt');
    await previewBody(page);
    await settle(page);
    await phone.shot('preview-text-error');
    await expectAccessible(page, 'preview-text-error');
  });

  it('shows older Japanese text files, in Shift_JIS or UTF-16 with a byte-order mark, as text', async () => {
    phone = await openPhone();
    const page = phone.page;
    await openVaultFromStart(page);
    const memo = '金庫のメモ\r\n期限までに「生存を確認する」を押すこと。\r\nｶﾀｶﾅもそのまま\r\n';
    const shiftJis = Buffer.from(
      '8be08cc982cc838183820d0a8afa8cc082dc82c582c9817590b691b682f08a6d944682b782e9817682f0899f82b782b182c681420d0ab6c0b6c582e082bb82cc82dc82dc0d0a',
      'hex',
    );
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(memo, 'utf16le')]);
    await addFileAndWait(page, file('memo_sjis.txt', shiftJis, 'text/plain'));
    await addFileAndWait(page, file('memo_utf16.txt', utf16, 'text/plain'));

    expect(await previewOf(page, 'memo_utf16.txt')).toEqual({ view: 'text', text: memo });
    await openPreview(page, 'memo_sjis.txt');
    expect(await previewBody(page)).toEqual({ view: 'text', text: memo });
    await settle(page);
    await phone.shot('preview-shift-jis');
    await expectAccessible(page, 'preview-shift-jis');
  });

  it('shows an image that can be pinched only between half and four times its size', async () => {
    phone = await openPhone();
    const page = phone.page;
    await openVaultFromStart(page);
    await addFileAndWait(page, file('logo.png', LOGO, 'image/png'));
    await openPreview(page, 'logo.png');
    expect(await previewBody(page)).toEqual({ view: 'image' });
    await page.locator('.preview-image').evaluate((image: HTMLImageElement) => image.decode());
    await settle(page);
    await phone.shot('preview-image');
    await expectAccessible(page, 'preview-image');
    const image = await page.locator('.preview-zoom-wrapper').boundingBox();
    if (image === null) throw new Error('no image view');
    const centre = { x: image.x + image.width / 2, y: image.y + image.height / 2 };
    const cdp = await phone.context.newCDPSession(page);

    for (const [scaleFactor, bound] of [
      [3, 4],
      [0.4, 0.5],
    ] as const) {
      for (let i = 0; i < 4; i++) {
        await cdp.send('Input.synthesizePinchGesture', { ...centre, scaleFactor, gestureSourceType: 'touch' });
      }
      await page.waitForTimeout(600); // the library's bounce back into bounds
      expect(await imageScale(page)).toBeCloseTo(bound, 2);
    }
  });

  it('shows the error view for a missing image or text copy and the info panel for other kinds', async () => {
    phone = await openPhone();
    const page = phone.page;
    await openVaultFromStart(page);
    await addFileAndWait(page, file('gone.png', LOGO, 'image/png'));
    await addFileAndWait(page, file('gone.txt', 'text'));
    await addFileAndWait(page, file('gone.bin', 'data'));
    const storedNames = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const vault = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('vault');
      const names: string[] = [];
      for await (const name of vault.keys()) names.push(name);
      return names;
    });
    expect(storedNames).toHaveLength(3);
    for (const name of storedNames) await removeOpfsFile(page, ['documents', 'vault', name]);

    expect(await previewOf(page, 'gone.png')).toEqual({ view: 'error', text: '画像の読み込みに失敗しました' });
    expect(await previewOf(page, 'gone.txt')).toEqual({ view: 'error', text: 'テキストの読み込みに失敗しました' });
    expect(await previewOf(page, 'gone.bin')).toMatchObject({
      view: 'info',
      lines: expect.arrayContaining(['サイズ: 4 B', 'タイプ: application/octet-stream']),
    });

    // Handing over a missing copy says so, in red.
    await openPreview(page, 'gone.bin');
    await page.locator('.preview-screen:not(.ion-page-hidden) .preview-info-open').tap();
    await confirmDownload(page);
    await expect.poll(() => noticeText(page)).toBe('ファイルを開けませんでした: ファイルが見つかりません');
    expect(await page.locator('ion-toast.tw-notice-danger').count()).toBe(1);
  });

  it('shows the first 2 MiB of a longer text with a note that it was shortened', async () => {
    phone = await openPhone();
    const page = phone.page;
    await openVaultFromStart(page);
    // "あ" is three bytes: the cut at 2 MiB falls inside a character, which is dropped.
    const big = Buffer.from('あ'.repeat(1_000_000), 'utf8');
    await addFileAndWait(page, file('big.txt', big, 'text/plain'));
    await openPreview(page, 'big.txt');
    const shown = await previewBody(page);
    expect(shown.view).toBe('text');
    expect(shown.text).toBe('あ'.repeat(Math.floor((2 * 1024 * 1024) / 3)));
    await page.getByText('ファイルが大きいため、先頭の2 MBだけを表示しています').waitFor();
    await settle(page);
    await phone.shot('preview-long-text');
    await expectAccessible(page, 'preview-long-text');
  });

  it('says first that the copy goes to the downloads folder, then hands it over from both open buttons and tells the download started', async () => {
    phone = await openPhone();
    const page = phone.page;
    await openVaultFromStart(page);
    await addFileAndWait(page, file('report.pdf', '%PDF-1.4 tiny'));
    await addFileAndWait(page, file('blob.bin', Buffer.from([9, 8, 7])));

    for (const [name, button] of [
      ['report.pdf', page.locator('.preview-export')],
      ['blob.bin', page.locator('.preview-info-open')],
    ] as const) {
      await openPreview(page, name);
      let downloaded = false;
      const download = page.waitForEvent('download').then((saved) => {
        downloaded = true;
        return saved;
      });
      await button.tap();
      const dialog = page.locator('ion-alert');
      await dialog.getByText('ダウンロードフォルダに保存').waitFor();
      expect(await dialog.locator('.alert-message').textContent()).toBe(
        `「${name}」を端末の「ダウンロード」フォルダに保存します。\n渡したファイルは金庫の外に置かれ、期限切れになっても削除されません。`,
      );
      if (name === 'report.pdf') {
        await settle(page);
        await phone.shot('preview-export-dialog');
        await expectAccessible(page, 'preview-export-dialog');
      }
      expect(downloaded).toBe(false);
      await dialog.getByRole('button', { name: 'ダウンロード', exact: true }).tap();
      const saved = await download;
      expect(saved.suggestedFilename()).toBe(name);
      const bytes = readFileSync(await saved.path());
      expect(bytes.length).toBe(name === 'report.pdf' ? 13 : 3);
      await expect.poll(() => noticeText(page)).toBe(`✓ ${name} のダウンロードを開始しました`);
      expect(await page.locator('ion-toast.tw-notice-danger').count()).toBe(0);
      await goBack(page);
    }
    expect(phone.context.pages()).toHaveLength(1);
  });
});
