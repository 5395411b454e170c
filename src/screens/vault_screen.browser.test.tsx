/*
 * Drives the vault list and the file preview in a browser, with the real VaultService working over
 * a fake platform and a file system that can be told to fail. The rig is installed again before
 * each test; a test then seeds the records it needs, through stored() or straight into the
 * vaultBox box, and calls show(). Seeding comes first because the list reads the records when it
 * mounts and after its own adds and deletes, not when the box changes. Results are read from the
 * page, the notices, the vault folder and the records.
 */
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import type { ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeVaultKeys, type FakePlatform } from '../testing/fakes';
import { installScreenRig, removeOverlays } from '../testing/screen_rig';
import { appStore } from '../services/app_store';
import { VaultService } from '../services/vault_service';
import { VaultFile } from '../models/vault_file';
import type { FaultyFileSystem } from '../testing/faulty_file_system';
import { TimerProviderScope } from './timer_provider_context';
import { FilePreviewScreen } from './file_preview_screen';
import { VaultScreen } from './vault_screen';
import '../ui/theme.css';
import { LocalDateTime } from '../time/local_date_time';
import { shownFileName } from '../ui/file_name';

// Spied on, the real one still answering: each row calls it once per render of its own, so its
// calls count the renders of the rows.
vi.mock('../ui/file_name', { spy: true });

let fake: FakePlatform;
let fileSystem: FaultyFileSystem;
const VAULT = '/documents/vault';

beforeAll(() => setupIonicReact({ mode: 'md' }));
// Hooks of the inner describe blocks run after this one, so they can already use the store it
// installs.
beforeEach(async () => {
  ({ fake, fileSystem } = await installScreenRig({ timerDays: 7 }));
});
afterEach(removeOverlays);

/**
 * The screen argument fills only the preview route; tests of the list pass null and stay on
 * /vault.
 */
function show(screen: ReactNode, path = '/vault') {
  // The router takes its first location from the window when it is created, so the path has to be
  // set before the render.
  window.history.replaceState(null, '', path);
  return render(
    <IonApp>
      <TimerProviderScope>
        <IonReactRouter>
          <IonRouterOutlet>
            <Route path="/vault" element={<VaultScreen />} />
            <Route path="/vault/preview/:id" element={screen} />
          </IonRouterOutlet>
        </IonReactRouter>
      </TimerProviderScope>
    </IonApp>,
  );
}

/** The newest notice's text, or undefined. */
function noticeText(): string | undefined {
  // Matches come in document order, so the last one is taken as the newest. With no toast the
  // index is -1, which gives undefined and lets a poll try again.
  const toasts = document.querySelectorAll<HTMLIonToastElement>('ion-toast.tw-notice');
  const toast = toasts[toasts.length - 1];
  return toast === undefined ? undefined : String(toast.message);
}

/**
 * A vault folder that does not exist counts as an empty one.
 */
async function listing(): Promise<string[]> {
  return (await fileSystem.exists(VAULT)) ? fileSystem.list(VAULT) : [];
}

/**
 * Adds a file the way the screen does, with the queued file as the picker's answer. The default
 * content is 7 bytes long, which the size checks further down rely on.
 */
async function stored(name: string, content = 'content'): Promise<VaultFile> {
  fake.filePicker.queueFile(name, [content]);
  // Moves the clock before each add, so two files stored in one test do not share the same
  // reading.
  fake.clock.advance(1);
  // addFile gives undefined when nothing was saved; a file has just been queued, so a record is
  // expected.
  return (await VaultService.addFile())!;
}

describe('a delete whose record cannot be removed after its content went', () => {
  it('says the content was deleted but the list could not be updated, and shows the entry as emptied', async () => {
    const file = await stored('diary.txt');
    show(null);
    await expect.element(page.getByText('diary.txt', { exact: true })).toBeVisible();
    // The fault is set only after the file is stored, because adding it has to write its record to
    // the same box.
    fileSystem.fail('write', 'vaultbox');

    await page.getByRole('button', { name: 'diary.txt を削除' }).click();
    // The row's delete button carries the file name in its label, so the exact match leaves it out
    // and finds the dialog's button.
    await page.getByRole('button', { name: '削除', exact: true }).last().click();

    await expect
      .poll(noticeText, { timeout: 10_000 })
      .toBe('diary.txt の内容は削除しましたが、一覧を更新できませんでした。次回の起動時に一覧から消えます。');
    expect(document.querySelector('ion-toast.tw-notice')?.classList.contains('tw-notice-danger')).toBe(true);
    await expect.element(page.getByText('内容は削除済み（次回の起動時に一覧から消えます）')).toBeVisible();
    expect(await listing()).toEqual([]);
    // The folder is empty while the record is still found: this is the half-finished state that
    // the row has to show.
    expect(VaultService.findFile(file.id)).toBeDefined();
    // The pattern fits both buttons of the row; the first is the entry that opens the preview,
    // disabled because there is no content left to open.
    await expect.element(page.getByRole('button', { name: /diary\.txt/ }).first()).toBeDisabled();
  });
});

describe('a name with bidi controls', () => {
  // U+202E makes the text after it run right to left, so this name would be drawn as aexe.jpg and
  // hide its .exe ending.
  const NAME = 'a\u202Egpj.exe';
  const SHOWN = 'a\uFFFDgpj.exe';

  it('shows the controls as marks in the list, the dialog and the notice, and keeps the stored name', async () => {
    const file = await stored(NAME);
    show(null);

    await expect.element(page.getByText(SHOWN, { exact: true })).toBeVisible();
    expect(document.body.textContent).not.toContain('\u202E');
    await page.getByRole('button', { name: `${SHOWN} を削除` }).click();
    await expect.element(page.getByText(`${SHOWN} を削除しますか？`)).toBeVisible();
    await page.getByRole('button', { name: '削除', exact: true }).last().click();
    await expect.poll(noticeText).toBe(`✓ ${SHOWN} を削除しました`);
    // The replacement is for display alone: the record keeps the control character.
    expect(file.fileName).toBe(NAME);
  });
});

describe('the stop beside a running copy', () => {
  it('stops the copy, says so, and leaves no file behind', async () => {
    // Announces 1 MiB, but its stream delivers 1,024 bytes and then neither sends more nor closes,
    // so the copy keeps running until it is stopped.
    const stalled = {
      size: 1 << 20,
      stream: () =>
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new Uint8Array(1024));
          },
        }),
    } as unknown as Blob;
    fake.filePicker.answers.push([{ name: 'movie.mp4', content: stalled }]);
    show(null);

    await page.getByRole('button', { name: 'ファイルを追加' }).click();
    await expect.element(page.getByRole('progressbar', { name: 'movie.mp4 を保存中' })).toBeVisible();
    // Waits until the copy has a file in the folder; without this the empty listing at the end
    // could also mean that nothing had been written yet.
    await expect.poll(listing).toHaveLength(1);
    await page.getByRole('button', { name: 'movie.mp4 の保存を中止' }).click();

    await expect.poll(noticeText).toBe('movie.mp4 の保存を中止しました');
    await expect.element(page.getByRole('progressbar')).not.toBeInTheDocument();
    expect(await listing()).toEqual([]);
    expect(VaultService.getAllFiles()).toEqual([]);
    // Looks in the box as well as asking the service, so a record left behind by the stopped copy
    // would be noticed.
    expect(appStore().boxNamed('vaultBox', VaultFile).values()).toEqual([]);
  });
});

describe('the export from the preview on the phone', () => {
  it('says first that the copy leaves the vault, and hands nothing over without a yes', async () => {
    fake.fileOpener.way = 'app';
    const file = await stored('report.zip');
    show(<FilePreviewScreen />, `/vault/preview/${file.id}`);

    await page.getByRole('button', { name: '外部アプリで開く' }).first().click();
    await expect
      .element(page.getByText('渡した先のアプリが保存したファイルは金庫の外に置かれ、期限切れになっても削除されません。', { exact: false }))
      .toBeVisible();
    await page.getByRole('button', { name: 'キャンセル' }).click();
    // Waits for the dialog to go, so the refusal has been answered before the calls are checked
    // and the button is pressed again.
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect(fake.fileOpener.calls).toEqual([]);

    await page.getByRole('button', { name: '外部アプリで開く' }).first().click();
    // The label that opened the dialog ends in the same word, so without the exact match that
    // button would fit as well.
    await page.getByRole('button', { name: '開く', exact: true }).click();
    // The list must hold exactly one call, since an array is matched by length too; the call
    // itself may carry further fields.
    await expect
      .poll(() => fake.fileOpener.calls)
      .toMatchObject([{ path: file.filePath, fileName: 'report.zip', open: { fileId: file.id } }]);
  });
});

describe('a file whose key is gone', () => {
  it.each([
    ['a text', 'notes.txt'],
    ['a picture', 'photo.png'],
    ['a file without a preview', 'archive.zip'],
  ])('says so in the preview of %s, and stays listed to be deleted', async (_kind, name) => {
    // Has to be stored before the keys are replaced, so that the content belongs to a key the new
    // set does not have.
    const file = await stored(name, 'secret');
    // The next run finds the key lost (the site's data cleared), its copies kept.
    fake.vaultKeys = new FakeVaultKeys();
    show(<FilePreviewScreen />, `/vault/preview/${file.id}`);
    await expect.element(page.getByRole('alert').getByText('暗号鍵が見つからないため、このファイルを開けません')).toBeVisible();
    // The content is the same word for all three kinds, so one check shows that none of it reached
    // the page.
    expect(document.body.textContent).not.toContain('secret');
    expect(VaultService.getAllFiles()).toEqual([file]);
  });
});

describe('on a 360 px phone', () => {
  // The size is set and restored in hooks, so the wider screen comes back even when an assertion
  // in the test fails.
  beforeEach(() => page.viewport(360, 640));
  afterEach(() => page.viewport(414, 896));

  it('keeps a total such as 200.1 MB clear of the rule, and reads an entry as name, size and date', async () => {
    await stored('diary.txt');
    // A second record brings the total to 200.1 MB (its copy is not needed to list it).
    const id = '1';
    // The 7 bytes taken off are those of diary.txt. 200.1 MiB rounds to 209,820,058 bytes, so this
    // record holds 209,820,051 and the two together give the total exactly.
    const big = Math.round(200.1 * 1024 * 1024) - 7;
    await appStore()
      .boxNamed('vaultBox', VaultFile)
      .put(
        id,
        new VaultFile({
          id,
          fileName: 'big.bin',
          filePath: `${VAULT}/${id}.bin`,
          mimeType: 'application/octet-stream',
          fileSize: big,
          addedAt: LocalDateTime.fromMilliseconds(1),
        }),
      );
    show(null);
    const total = page.getByTestId('vault-total');
    await expect.element(total).toHaveTextContent('200.1 MB');
    const value = total.element().getBoundingClientRect();
    const rule = document.querySelector('.vault-summary-rule')!.getBoundingClientRect();
    // At least a few pixels of space between the rule and the figure.
    expect(value.left - rule.right).toBeGreaterThanOrEqual(4);

    // The bullet between size and date is hidden from the accessible name, so the pattern expects
    // only spaces between the parts.
    const entry = page.getByRole('button', { name: /^diary\.txt 7 B \d{4}\/\d{1,2}\/\d{1,2}$/ });
    await expect.element(entry).toBeInTheDocument();
  });
});

describe('the preview of a file with a long media type', () => {
  it('wraps the type between its words, never one letter alone', async () => {
    // Narrowed before the render, so that the long type cannot fit on one line.
    await page.viewport(360, 640);
    const file = await stored('report.docx');
    show(<FilePreviewScreen />, `/vault/preview/${file.id}`);
    const line = page.getByText(/^タイプ: /);
    await expect.element(line).toHaveTextContent('タイプ: application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    // Each line of the type ends at one of its own breaks: no line holds a lone letter or a cut word.
    const lines = linesOf(line.element());
    expect(lines.length).toBeGreaterThan(1);
    // The last line is left out because it ends where the text ends, not at a break. A line such
    // as "application/" passes, while one cut inside a word does not.
    for (const text of lines.slice(0, -1)) expect(text).toMatch(/[ /.+-]$/);
    await page.viewport(414, 896);
  });
});

/** The text of each line an element's text is laid out on. */
function linesOf(element: Element): string[] {
  // Keyed by the top edge in pixels: characters with the same rounded top belong to one line.
  const lines = new Map<number, string>();
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    for (let index = 0; index < text.length; index += 1) {
      // A range around a single character gives that character's own box, which shows the line the
      // browser placed it on.
      const range = document.createRange();
      range.setStart(node, index);
      range.setEnd(node, index + 1);
      const top = Math.round(range.getBoundingClientRect().top);
      lines.set(top, (lines.get(top) ?? '') + text[index]);
    }
  }
  // Sorting by top gives the lines from upper to lower; within a line the characters already stand
  // in document order, as they were visited.
  return [...lines.entries()].sort(([a], [b]) => a - b).map(([, text]) => text);
}

describe('a vault of 10,000 files', () => {
  const COUNT = 10_000;
  // Serves as the first id and also as its added time in milliseconds; both rise by one with each
  // record.
  const FIRST_ID = 1_700_000_000_000;
  // Five padded digits give names of equal length, from photo_00000.jpg to photo_09999.jpg.
  const nameOf = (i: number) => `photo_${String(i).padStart(5, '0')}.jpg`;

  // Puts the records straight into the box, with no content files behind them: drawing the list
  // needs only the records, and 10,000 real adds would write as many copies.
  beforeEach(async () => {
    const box = appStore().boxNamed('vaultBox', VaultFile);
    await Promise.all(
      Array.from({ length: COUNT }, (_, i) => {
        const id = String(FIRST_ID + i);
        return box.put(
          id,
          new VaultFile({
            id,
            fileName: nameOf(i),
            filePath: `${VAULT}/${id}.jpg`,
            mimeType: 'image/jpeg',
            fileSize: 1024 * 1024,
            addedAt: LocalDateTime.fromMilliseconds(FIRST_ID + i),
          }),
        );
      }),
    );
  });

  // These are functions because rows enter and leave the page while the list scrolls; a result
  // kept from earlier would be out of date.
  const scroller = () => document.querySelector<HTMLElement>('.vault-list-area')!;
  const rows = () => [...document.querySelectorAll<HTMLLIElement>('.vault-list > li')];
  /** The list position (1 to COUNT) of the row that holds the focus, or undefined. */
  const focusedRow = () => document.activeElement?.closest('li')?.getAttribute('aria-posinset') ?? undefined;

  it('shows the count and total of all, draws only a window of rows, each telling its place, and reaches the last by scrolling', async () => {
    show(null);
    await expect.element(page.getByText(nameOf(0), { exact: true })).toBeVisible();
    await expect.element(page.getByTestId('vault-count')).toHaveTextContent('10000');
    // 10,000 files of 1 MiB are 10,000 / 1,024 = 9.77 GiB, shown with one decimal as 9.8.
    await expect.element(page.getByTestId('vault-total')).toHaveTextContent('9.8 GB');
    // A row takes about 86 px (74 estimated plus a gap of 12), so a screen 896 px high shows some
    // eleven, and six more beyond each edge stay well under 40.
    expect(rows().length).toBeLessThan(40);
    expect(rows()[0].getAttribute('aria-setsize')).toBe(String(COUNT));
    expect(rows()[0].getAttribute('aria-posinset')).toBe('1');
    // The expected date is built in the browser's own time zone, as the row shows a local date; a
    // fixed text would fail in some zones.
    const added = new Date(FIRST_ID);
    expect(rows()[0].textContent).toContain(`1.0 MB • ${added.getFullYear()}/${added.getMonth() + 1}/${added.getDate()}`);

    // The value is larger than the furthest scroll position, and the browser clamps it to the end.
    scroller().scrollTop = scroller().scrollHeight;
    await expect.element(page.getByText(nameOf(COUNT - 1), { exact: true })).toBeVisible();
    expect(rows().length).toBeLessThan(40);
    expect(rows().at(-1)!.getAttribute('aria-posinset')).toBe(String(COUNT));
    const last = rows().at(-1)!.getBoundingClientRect();
    // One pixel of tolerance allows for fractional positions.
    expect(last.bottom).toBeLessThanOrEqual(scroller().getBoundingClientRect().bottom + 1);
    await expect.element(page.getByText(nameOf(0), { exact: true })).not.toBeInTheDocument();
  });

  it('lets Tab walk on past the drawn rows, and keeps the focused row when it scrolls away', async () => {
    show(null);
    await expect.element(page.getByText(nameOf(0), { exact: true })).toBeVisible();
    rows()[0].querySelector('button')!.focus();
    // Two stops a row: the entry, then its delete.
    for (let stop = 1; stop <= 59; stop += 1) {
      await userEvent.keyboard('{Tab}');
      // Stop 1 is the delete of row 1, stop 2 the entry of row 2, and stop 59 the delete of row
      // 30. Waiting at each stop gives the list time to draw further rows before the next Tab.
      await expect.poll(focusedRow).toBe(String(Math.floor(stop / 2) + 1));
    }
    const focused = document.activeElement;
    expect(focused?.getAttribute('aria-label')).toBe(`${nameOf(29)} を削除`);

    scroller().scrollTop = scroller().scrollHeight;
    await expect.element(page.getByText(nameOf(COUNT - 1), { exact: true })).toBeVisible();
    // Compares the element itself, not its label: a row removed and drawn again would have lost
    // the focus.
    expect(document.activeElement).toBe(focused);
    expect(focused?.isConnected).toBe(true);
  });

  it("redraws only the running copy's bar as its figures change, no row of the list", async () => {
    // Taken from the stream once the copy opens it, so the test decides when bytes arrive.
    let feed: ReadableStreamDefaultController<Uint8Array> | undefined;
    const growing = {
      size: 1 << 20,
      stream: () =>
        new ReadableStream<Uint8Array>({
          start(controller) {
            feed = controller;
          },
        }),
    } as unknown as Blob;
    fake.filePicker.answers.push([{ name: 'movie.mp4', content: growing }]);
    show(null);
    await expect.element(page.getByText(nameOf(0), { exact: true })).toBeVisible();
    const bar = page.getByRole('progressbar', { name: 'movie.mp4 を保存中' });
    await page.getByRole('button', { name: 'ファイルを追加' }).click();
    // Nothing can be fed until the service has picked the file and opened its stream.
    await expect.poll(() => feed).toBeDefined();
    feed!.enqueue(new Uint8Array(1024));
    await expect.element(bar).toHaveAttribute('aria-valuetext', '1.0 KB / 1.0 MB');

    // The array is the live one and goes on growing, so the two counters below see later calls as
    // well.
    const calls = vi.mocked(shownFileName).mock.calls;
    const rowRenders = () => calls.filter(([name]) => name.startsWith('photo_')).length;
    const copyRenders = () => calls.filter(([name]) => name === 'movie.mp4').length;
    // The baseline is taken after the rows and the bar's first figures are on the page, so the
    // renders that drew them do not count.
    const [rowsBefore, copyBefore] = [rowRenders(), copyRenders()];
    for (let step = 2; step <= 5; step += 1) {
      // Step 2 sends 1,024 bytes less, as they were fed above: 1,024 + 261,120 = 262,144, a
      // quarter of 1 MiB. The steps therefore end at 25, 50, 75 and 100 percent.
      feed!.enqueue(new Uint8Array(256 * 1024 - (step === 2 ? 1024 : 0)));
      await expect.element(bar).toHaveAttribute('aria-valuenow', String((step - 1) * 25));
    }
    // Each of the four figures was awaited on the page, so the bar was drawn at least once for
    // each.
    expect(copyRenders() - copyBefore).toBeGreaterThanOrEqual(4);
    // Holds only while the list is memoised and its files and callbacks keep their identity across
    // progress updates.
    expect(rowRenders()).toBe(rowsBefore);

    // The stream is never closed, so the copy is still running at 100 percent and has to be
    // stopped.
    await page.getByRole('button', { name: 'movie.mp4 の保存を中止' }).click();
    await expect.poll(noticeText).toBe('movie.mp4 の保存を中止しました');
  });
});
