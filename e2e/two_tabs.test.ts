import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright';
import { expect } from 'vitest';
import { it, openPhone, type Phone } from './harness';
import {
  addFileAndWait,
  countdownFigures,
  countdownShown,
  enterPin,
  firstRun,
  noticeText,
  openApp,
  shownPage,
  vaultEntries,
} from './steps';

let phone: Phone | undefined;

const ALREADY_OPEN = 'このアプリは別のタブまたはウィンドウで既に開かれています。';

function startFailure(page: Page) {
  return page.getByRole('alert');
}

/** From the PIN lock to the countdown of the 7-day timer, then into the vault; answers what it lists. */
async function unlockAndListVault(page: Page): Promise<Array<{ name: string; meta: string }>> {
  await enterPin(page);
  await countdownShown(page);
  expect((await countdownFigures(page)).days).toBe('06');
  await shownPage(page).getByRole('button', { name: '金庫', exact: true }).tap();
  await page.getByRole('button', { name: 'ファイルを追加' }).waitFor();
  await page.waitForFunction(() => document.querySelector('.vault-entry') !== null);
  return vaultEntries(page);
}

it('a second tab shows that the app is open elsewhere; the first keeps working and its data survives both', async () => {
  phone = await openPhone();
  const first = phone.page;
  await firstRun(first, { days: 7 });

  const second = await phone.context.newPage();
  await openApp(second);
  await expect.poll(() => startFailure(second).textContent()).toContain(ALREADY_OPEN);
  await expect.poll(() => startFailure(second).textContent()).toContain('アプリを起動できませんでした');
  mkdirSync('e2e-screens', { recursive: true });
  await second.screenshot({ path: 'e2e-screens/two-tabs-second.png' });

  // The first tab goes on as if nothing happened: a confirmation is saved, a file is added.
  await shownPage(first).getByText('生存を確認する').tap();
  await expect.poll(() => noticeText(first)).toBe('✓ 生存確認完了 - タイマーがリセットされました');
  await shownPage(first).getByRole('button', { name: '金庫', exact: true }).tap();
  await addFileAndWait(first, { name: 'kept.txt', mimeType: 'text/plain', buffer: Buffer.from('still here') });
  expect(await vaultEntries(first)).toEqual([expect.objectContaining({ name: 'kept.txt' })]);

  // As the message says: close the first, reload the second, and the app starts with the data.
  await first.close();
  await expect
    .poll(
      async () => {
        await second.reload();
        const lock = second.getByText('パスワードを入力してください');
        const refused = startFailure(second);
        await lock.or(refused).first().waitFor();
        return lock.isVisible();
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe(true);
  expect(await unlockAndListVault(second)).toEqual([
    expect.objectContaining({ name: 'kept.txt', meta: expect.stringMatching(/^10 B • /) }),
  ]);
  await second.close();

  // And a third, after both have closed: the running timer and the file are still there.
  const third = await phone.context.newPage();
  await openApp(third);
  expect(await unlockAndListVault(third)).toEqual([expect.objectContaining({ name: 'kept.txt' })]);
});
