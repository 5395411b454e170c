import type { Page } from 'playwright';
import { describe, expect } from 'vitest';
import { openQuietPage, readOpfsFile, writeOpfsFile } from './box_fixture';
import { it, openPersistentPhone } from './harness';
import {
  addFileAndWait,
  countdownFigures,
  countdownShown,
  DAY_MS,
  enterPin,
  firstRun,
  noticeText,
  openApp,
  startUpDone,
  topPage,
  vaultDirectoryNames,
} from './steps';

const START = new Date('2026-03-02T10:00:00+09:00');
const TIMER_BOX_FILE = ['documents', 'timerbox.box'];
/** Every "currentTimer" frame the app writes is 51 bytes long. */
const TIMER_FRAME_LENGTH = 51;

/**
 * A persistent phone with a 7-day timer started at START, one file in the vault, and one
 * confirmation a day later (its end: START + 8 days); then the app is closed and, while it is,
 * one byte of the timer box's last frame (that confirmation) is flipped. The box is left with
 * the first frame only, whose end (START + 7 days) is a day earlier.
 */
async function confirmedThenDamaged(reopenAt: Date) {
  const phone = await openPersistentPhone();
  await phone.page.clock.install({ time: START });
  await firstRun(phone.page, { days: 7 });
  await topPage(phone.page).getByRole('button', { name: '金庫', exact: true }).tap();
  await addFileAndWait(phone.page, { name: 'secret.txt', mimeType: 'text/plain', buffer: Buffer.from('secret') });
  await phone.page.goBack();
  await countdownShown(phone.page);
  await phone.page.clock.fastForward(DAY_MS);
  await topPage(phone.page).getByRole('button', { name: '生存を確認する' }).tap();
  await expect.poll(() => noticeText(phone.page)).toBe('✓ 生存確認完了 - タイマーがリセットされました');

  await phone.restart();
  const page: Page = phone.page;
  await page.clock.install({ time: reopenAt });
  await openQuietPage(page);
  const box = await readOpfsFile(page, TIMER_BOX_FILE);
  expect(box.length).toBe(2 * TIMER_FRAME_LENGTH);
  box[box.length - TIMER_FRAME_LENGTH + 25] ^= 0xff;
  await writeOpfsFile(page, TIMER_BOX_FILE, box);
  return phone;
}

describe('a flipped byte in the timer box while the app was closed', () => {
  it('with the end passed: no copy is left in the vault once start-up is done, before the PIN leads on', async () => {
    const phone = await confirmedThenDamaged(new Date(START.getTime() + 8 * DAY_MS + 60_000));
    const { page } = phone;
    expect(await vaultDirectoryNames(page)).toHaveLength(1);

    await openApp(page);
    await startUpDone(page);

    expect(await vaultDirectoryNames(page)).toEqual([]);
    await enterPin(page);
    await page.getByText('アクセス封印').waitFor();
  });

  it('with the end not passed: the countdown counts to the confirmed end, and the notice says the timer was restored', async () => {
    // Half a day before the confirmed end, half a day after the end the damaged box is left with.
    const phone = await confirmedThenDamaged(new Date(START.getTime() + 7.5 * DAY_MS));
    const { page } = phone;

    await openApp(page);
    await enterPin(page);
    await countdownShown(page);

    await expect.poll(() => noticeText(page)).toBe('タイマーの保存データが壊れていたため、予備の記録から期限を復元しました。');
    const figures = await countdownFigures(page);
    expect(figures.days).toBe('00');
    expect(['11', '12']).toContain(figures.hours);
    expect(await vaultDirectoryNames(page)).toHaveLength(1);
    await phone.shot('timer-restored-from-copy');
  });
});
