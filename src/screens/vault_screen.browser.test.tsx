import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import type { ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { fakePlatform, FakeVaultKeys, type FakePlatform } from '../testing/fakes';
import { setPlatform } from '../platform/platform';
import { appStore } from '../services/app_store';
import { resetPreferencesStore } from '../services/preferences_store';
import { StorageService } from '../services/storage_service';
import { VaultService } from '../services/vault_service';
import { VaultFile } from '../models/vault_file';
import { FaultyFileSystem } from '../testing/faulty_file_system';
import { MemoryFileSystem } from '../testing/memory_file_system';
import { TimerProviderScope } from '../timer_provider_context';
import { FilePreviewScreen } from './file_preview_screen';
import { VaultScreen } from './vault_screen';
import '../ui/theme.css';
import { openBoxes } from '../startup';

let fake: FakePlatform;
let fileSystem: FaultyFileSystem;
const VAULT = '/documents/vault';

beforeAll(() => setupIonicReact({ mode: 'md' }));
beforeEach(async () => {
  fileSystem = new FaultyFileSystem(new MemoryFileSystem());
  await fileSystem.mkdirs('/documents');
  fake = fakePlatform({ fileSystem });
  setPlatform(fake);
  resetPreferencesStore();
  await openBoxes();
  await StorageService.createNewTimer(7);
});
afterEach(() => {
  document.querySelectorAll('ion-alert, ion-toast').forEach((overlay) => overlay.remove());
});

function show(screen: ReactNode, path = '/vault') {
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
  const toasts = document.querySelectorAll<HTMLIonToastElement>('ion-toast.tw-notice');
  const toast = toasts[toasts.length - 1];
  return toast === undefined ? undefined : String(toast.message);
}

async function listing(): Promise<string[]> {
  return (await fileSystem.exists(VAULT)) ? fileSystem.list(VAULT) : [];
}

async function stored(name: string, content = 'content'): Promise<VaultFile> {
  fake.filePicker.queueFile(name, [content]);
  fake.clock.advance(1);
  return (await VaultService.addFile())!;
}

describe('a delete whose record cannot be removed after its content went', () => {
  it('says the content was deleted but the list could not be updated, and shows the entry as emptied', async () => {
    const file = await stored('diary.txt');
    show(null);
    await expect.element(page.getByText('diary.txt', { exact: true })).toBeVisible();
    fileSystem.fail('write', 'vaultbox');

    await page.getByRole('button', { name: 'diary.txt を削除' }).click();
    await page.getByRole('button', { name: '削除', exact: true }).last().click();

    await expect
      .poll(noticeText, { timeout: 10_000 })
      .toBe('diary.txt の内容は削除しましたが、一覧を更新できませんでした。次回の起動時に一覧から消えます。');
    expect(document.querySelector('ion-toast.tw-notice')?.classList.contains('tw-notice-danger')).toBe(true);
    await expect.element(page.getByText('内容は削除済み（次回の起動時に一覧から消えます）')).toBeVisible();
    expect(await listing()).toEqual([]);
    expect(VaultService.findFile(file.id)).toBeDefined();
    await expect.element(page.getByRole('button', { name: /diary\.txt/ }).first()).toBeDisabled();
  });
});

describe('a name with bidi controls', () => {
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
    expect(file.fileName).toBe(NAME);
  });
});

describe('the stop beside a running copy', () => {
  it('stops the copy, says so, and leaves no file behind', async () => {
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
    await expect.poll(listing).toHaveLength(1);
    await page.getByRole('button', { name: 'movie.mp4 の保存を中止' }).click();

    await expect.poll(noticeText).toBe('movie.mp4 の保存を中止しました');
    await expect.element(page.getByRole('progressbar')).not.toBeInTheDocument();
    expect(await listing()).toEqual([]);
    expect(VaultService.getAllFiles()).toEqual([]);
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
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect(fake.fileOpener.calls).toEqual([]);

    await page.getByRole('button', { name: '外部アプリで開く' }).first().click();
    await page.getByRole('button', { name: '開く', exact: true }).click();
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
    const file = await stored(name, 'secret');
    // The next run finds the key lost (the site's data cleared), its copies kept.
    fake.vaultKeys = new FakeVaultKeys();
    show(<FilePreviewScreen />, `/vault/preview/${file.id}`);
    await expect.element(page.getByRole('alert').getByText('暗号鍵が見つからないため、このファイルを開けません')).toBeVisible();
    expect(document.body.textContent).not.toContain('secret');
    expect(VaultService.getAllFiles()).toEqual([file]);
  });
});
