/*
 * Runs the app in several tabs of one browser context, which share the origin's storage. While the
 * first tab has the app open, a later one ends in an alert instead of the PIN lock, and both flows
 * check that this refused start leaves the timer and the vault file intact. The proof comes from a
 * later start: `unlockAndListVault` enters the PIN, checks the countdown and reads the vault list
 * back. Tabs are closed in a fixed order, because a start gets through only once the other tab has
 * gone.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright';
import { expect } from 'vitest';
import { it, openPhone, type Phone } from './harness';
import {
  addFileAndWait,
  countdownFigures,
  countdownShown,
  DAY_MS,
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
  // A 7-day timer reads 06 days once its first second has gone (6 days, 23:59:59), and does so for
  // the whole first day.
  expect((await countdownFigures(page)).days).toBe('06');
  await shownPage(page).getByRole('button', { name: '金庫', exact: true }).tap();
  await page.getByRole('button', { name: 'ファイルを追加' }).waitFor();
  // `vaultEntries` does not wait for rows to load, so one must be drawn first; an empty vault
  // times out here instead of giving an empty list.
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
  // Each round reloads and waits for either outcome, the lock or the alert, since `isVisible`
  // answers at once without waiting. A refused start gives false and leads to another reload, for
  // up to 20 seconds.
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
  // The text "still here" is 10 bytes long, hence the "10 B" at the start of `meta`.
  expect(await unlockAndListVault(second)).toEqual([
    expect.objectContaining({ name: 'kept.txt', meta: expect.stringMatching(/^10 B • /) }),
  ]);
  await second.close();

  // And a third, after both have closed: the running timer and the file are still there.
  const third = await phone.context.newPage();
  await openApp(third);
  expect(await unlockAndListVault(third)).toEqual([expect.objectContaining({ name: 'kept.txt' })]);
});

it('a second tab refused while the timer’s copy lags one confirmation behind deletes nothing and seals nothing; the first tab’s timer runs after a restart', async () => {
  phone = await openPhone();
  const first = phone.page;
  await firstRun(first, { days: 7 });
  await shownPage(first).getByRole('button', { name: '金庫', exact: true }).tap();
  await addFileAndWait(first, { name: 'kept.txt', mimeType: 'text/plain', buffer: Buffer.from('still here') });
  // What a copy write the storage refused would leave: both copies one confirmation behind, and that one's end passed.
  const lagging = JSON.stringify({ start: Date.now() - 8 * DAY_MS, days: 7, sealed: false });
  // The planted copy started 8 days ago and runs 7, so its end passed a day ago. It goes in as an
  // argument because the function runs in the page and cannot see the test's variables.
  await first.evaluate(async (copy) => {
    localStorage.setItem('Tarnwick.timer_copy', `s:${copy}`);
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open('tarnwick-timer-copy', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('copy');
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const transaction = request.result.transaction('copy', 'readwrite');
        transaction.objectStore('copy').put(copy, 'timer');
        // Waits for the transaction to complete, not just the put, so the copy is committed before
        // the second tab starts.
        transaction.oncomplete = () => {
          request.result.close();
          resolve();
        };
        transaction.onerror = () => reject(transaction.error);
      };
    });
  }, lagging);

  const second = await phone.context.newPage();
  await openApp(second);
  await expect.poll(() => startFailure(second).textContent()).toContain(ALREADY_OPEN);
  expect(await vaultEntries(first)).toEqual([expect.objectContaining({ name: 'kept.txt' })]);
  // An exact match, `sealed: false` included, shows that the refused start did not rewrite this
  // copy.
  expect(await second.evaluate(() => localStorage.getItem('Tarnwick.timer_copy'))).toBe(`s:${lagging}`);
  await second.close();

  // This start meets the lagging copies; the 06 days checked in the helper show that their passed
  // end was not taken over.
  await first.reload();
  expect(await unlockAndListVault(first)).toEqual([expect.objectContaining({ name: 'kept.txt' })]);
});
