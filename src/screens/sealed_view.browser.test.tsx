import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { FakePlatform } from '../testing/fakes';
import { installScreenRig } from '../testing/screen_rig';
import { DeadManSwitch } from '../services/dead_man_switch';
import { resetPreferencesStore } from '../services/preferences_store';
import { StorageService } from '../services/storage_service';
import { VaultService } from '../services/vault_service';
import type { FaultyFileSystem } from '../testing/faulty_file_system';
import { SealedCauseText, SealedWipeReport } from './sealed_view';
import { DAY_MS } from '../time/day';

let fake: FakePlatform;
let fileSystem: FaultyFileSystem;

beforeEach(async () => {
  ({ fake, fileSystem } = await installScreenRig({ timerDays: 7 }));
  fake.filePicker.queueFile('a.txt', ['content']);
  await VaultService.addFile();
  fake.clock.advance(7 * DAY_MS);
});

describe('what the sealed view says of the wipe', () => {
  it.each<[string, () => void, string]>([
    [
      'with a file it could not delete',
      () => fileSystem.inject({ operation: 'delete', path: '/vault/', once: true }),
      '金庫のファイルがまだ1件残っています。',
    ],
    [
      'when it could not tell what is left',
      () => fileSystem.inject({ operation: 'list', path: '/vault', once: true }),
      '金庫のファイルをまだ削除できていません。',
    ],
  ])('%s: in red, that files remain and the app keeps trying, then what went once they are gone', async (_case, breakIt, first) => {
    breakIt();
    await DeadManSwitch.check();
    render(<SealedWipeReport />);

    await expect.element(page.getByRole('alert')).toHaveTextContent(`${first}アプリを開いている間、削除を繰り返します。`);

    await DeadManSwitch.check();
    await expect.element(page.getByText('金庫のファイル1件（7 B）を削除しました')).toBeVisible();
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });
});

describe('what the sealed view says first, by the cause of the seal', () => {
  const shownText = () => document.querySelector('[data-testid="sealed-text"]')?.textContent;

  // The clock stands at the end; the user's own triggers come a day before it.
  const dayBefore = () => fake.clock.advance(-DAY_MS);

  it.each<[string, () => Promise<void>, string]>([
    ['the deadline', () => DeadManSwitch.check(), 'タイマーが期限切れになりました\nデータへのアクセスが封印されています'],
    [
      'the user’s erase',
      () => (dayBefore(), DeadManSwitch.eraseNow('user')),
      '金庫を消去しました\n設定の「今すぐ金庫を消去」で、タイマーを封印しました',
    ],
    [
      'ten wrong PINs',
      () => (dayBefore(), DeadManSwitch.eraseNow('wrong_pins')),
      '金庫を消去しました\nパスワードを10回続けて間違えたため、タイマーを封印しました',
    ],
  ])('after %s, in this run and after a restart', async (_case, seal, text) => {
    await seal();
    const shown = await render(<SealedCauseText />);
    await expect.poll(shownText).toBe(text);
    await shown.unmount();

    // A restart: the preferences read again from the platform, the switch knowing nothing of this run.
    resetPreferencesStore();
    DeadManSwitch.resetForTests();
    expect(StorageService.getTimerData()?.isLocked).toBe(true);
    await render(<SealedCauseText />);
    await expect.poll(shownText).toBe(text);
  });
});
