/*
 * Puts awkward names and contents into the vault and checks them in three places: the list, the
 * private file system and the previews. The table holds the input beside the expected size, name
 * and view, so its order is also the expected list order and its index picks the entry to open. A
 * reload at the end shows that the names outlast a restart.
 */
import type { Page } from 'playwright';
import { expect } from 'vitest';
import { it, openPhone, type Phone } from './harness';
import {
  addFileAndWait,
  type ChosenFile,
  countdownShown,
  enterPin,
  goBack,
  openVaultFromStart,
  settle,
  shownPage,
  vaultEntries,
  vaultEntry,
} from './steps';

let phone: Phone | undefined;

/**
 * Sizes in the table count UTF-8 bytes, not characters: '絵文字 😀' is three characters of 3 bytes, a
 * space and one of 4, so 14 B.
 */
const text = (content: string) => Buffer.from(content, 'utf8');

/** What the preview of an entry shows: the error view's text, the text view's text, or the info panel's name. */
type Preview = { error: string } | { text: string } | { info: string };

interface BadFile extends ChosenFile {
  /** The size shown in the list. */
  size: string;
  /** The name as the list shows it, where it differs from the stored one (control characters as marks). */
  shown?: string;
  /**
   * Compared whole with what previewOf returns, so the kind of view must match as well as its
   * text: the empty text file expects the text view, not the info panel.
   */
  preview: Preview;
}

// Names that could lead a stored copy out of the vault directory, or confuse a path or a list.
const BAD_FILES: BadFile[] = [
  { name: 'a/b/../../escape.txt', mimeType: 'text/plain', buffer: text('slashes'), size: '7 B', preview: { text: 'slashes' } },
  { name: '..\\..\\windows.txt', mimeType: 'text/plain', buffer: text('backslashes'), size: '11 B', preview: { text: 'backslashes' } },
  { name: '..', mimeType: 'application/octet-stream', buffer: text('dots'), size: '4 B', preview: { info: '..' } },
  { name: '...', mimeType: 'application/octet-stream', buffer: text('three dots'), size: '10 B', preview: { info: '...' } },
  {
    name: `${'長'.repeat(120)}${'x'.repeat(200)}.txt`,
    mimeType: 'text/plain',
    buffer: text('long'),
    size: '4 B',
    preview: { text: 'long' },
  },
  {
    name: `report.${'e'.repeat(300)}`,
    mimeType: 'application/octet-stream',
    buffer: text('long extension'),
    size: '14 B',
    preview: { info: `report.${'e'.repeat(300)}` },
  },
  { name: '😀🎉 写真.txt', mimeType: 'text/plain', buffer: text('絵文字 😀'), size: '14 B', preview: { text: '絵文字 😀' } },
  {
    name: 'invoice\u202Etxt.exe',
    shown: 'invoice\uFFFDtxt.exe',
    mimeType: 'application/octet-stream',
    buffer: text('right to left'),
    size: '13 B',
    preview: { info: 'invoice\uFFFDtxt.exe' },
  },
  {
    name: '\u200Fmark.txt',
    shown: '\uFFFDmark.txt',
    mimeType: 'text/plain',
    buffer: text('rtl mark'),
    size: '8 B',
    preview: { text: 'rtl mark' },
  },
  {
    name: 'nul\u0000name.txt',
    shown: 'nul\uFFFDname.txt',
    mimeType: 'text/plain',
    buffer: text('nul'),
    size: '3 B',
    preview: { text: 'nul' },
  },
  { name: 'empty.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0), size: '0 B', preview: { text: '' } },
  {
    name: 'not-really.png',
    mimeType: 'image/png',
    buffer: text('this is not a PNG'),
    size: '17 B',
    preview: { error: '画像の読み込みに失敗しました' },
  },
  {
    name: 'latin1.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a, 0xff, 0xfe]),
    size: '7 B',
    preview: { error: 'テキストの読み込みに失敗しました' },
  },
];

/** Every file and directory in the origin's private file system, as paths from its root. */
function privateFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    async function walk(directory: FileSystemDirectoryHandle, prefix: string): Promise<void> {
      for await (const [name, handle] of directory.entries()) {
        // The trailing slash marks a directory, so the vault folder is listed as
        // '/documents/vault/', and a stray empty folder shows up too.
        paths.push(`${prefix}/${name}${handle.kind === 'directory' ? '/' : ''}`);
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    return paths.sort();
  });
}

/**
 * Opens the entry at a list position, reads whichever view came up and returns to the list, so
 * calls can follow one another. Needs the vault list in front.
 */
async function previewOf(page: Page, index: number): Promise<Preview> {
  await (await vaultEntry(page, index)).locator('.vault-entry-main').tap();
  const error = shownPage(page).locator('.preview-error');
  const textView = shownPage(page).getByTestId('preview-text');
  const info = shownPage(page).locator('.preview-info-name');
  // The file decides which of the three views appears, so this waits for one of them; `first()`
  // keeps the combined locator to a single element if more than one matches.
  await error.or(textView).or(info).first().waitFor();
  await settle(page);
  let shown: Preview;
  // The error view is asked about first, so a failed text or image counts as an error whatever
  // else is visible; the info panel is the remaining case.
  if (await error.isVisible()) shown = { error: (await error.innerText()).trim() };
  else if (await textView.isVisible())
    shown = {
      text: await shownPage(page)
        .locator('pre.preview-text')
        .evaluate((pre) => pre.textContent ?? ''),
    };
  else shown = { info: await info.evaluate((p) => p.textContent ?? '') };
  await goBack(page);
  await page.getByRole('button', { name: 'ファイルを追加' }).waitFor();
  await settle(page);
  return shown;
}

it('bad names and contents from the real file chooser stay inside the vault directory, all kept, each shown as it should be', async () => {
  phone = await openPhone();
  const page = phone.page;
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await openVaultFromStart(page);

  for (const file of BAD_FILES) await addFileAndWait(page, file);

  const listed = await vaultEntries(page);
  expect(listed.map(({ name }) => name)).toEqual(BAD_FILES.map(({ name, shown }) => shown ?? name));
  expect(listed.map(({ meta }) => meta.split(' • ')[0])).toEqual(BAD_FILES.map(({ size }) => size));
  await phone.shot('bad-input-vault');

  // Nothing outside the documents folder and its vault directory; one stored copy per file,
  // named by its id and a plain extension.
  const files = await privateFiles(page);
  const copies = files.filter((path) => path.startsWith('/documents/vault/') && path !== '/documents/vault/');
  expect(copies).toHaveLength(BAD_FILES.length);
  // Thirteen digits, a dot and an extension that may be empty but holds no slash, backslash or
  // NUL, so nothing from the chosen name can form a path.
  for (const copy of copies) expect(copy).toMatch(/^\/documents\/vault\/\d{13}\.[^/\\\0]*$/);
  const others = files.filter((path) => !copies.includes(path));
  // Leaves room for just the two folders and lower-case .box or .lock files directly in documents;
  // an '/escape.txt' at the root would fail here.
  for (const other of others) expect(other).toMatch(/^\/documents\/(vault\/|[a-z]+\.(box|lock))?$/);

  for (const [index, file] of BAD_FILES.entries()) {
    // The name stands on both sides so that a mismatch tells which file it belongs to.
    expect({ name: file.name, preview: await previewOf(page, index) }).toEqual({ name: file.name, preview: file.preview });
  }
  expect(failures).toEqual([]);

  // After a restart everything is still there.
  await page.reload();
  await enterPin(page);
  await countdownShown(page);
  await shownPage(page).getByRole('button', { name: '金庫', exact: true }).tap();
  // Waits for the full count, 13 files here, before the names are read; the anchors keep 113 from
  // passing for 13.
  await shownPage(page)
    .getByTestId('vault-count')
    .filter({ hasText: new RegExp(`^${BAD_FILES.length}$`) })
    .waitFor();
  expect((await vaultEntries(page)).map(({ name }) => name)).toEqual(BAD_FILES.map(({ name, shown }) => shown ?? name));
});
