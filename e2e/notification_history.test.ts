import { describe, expect } from 'vitest';
import type { Page } from 'playwright';
import { it, openPhone, type Phone } from './harness';
import { noticeText, settle, startAndOpen, tapBeside } from './steps';
import { expectAccessible } from './a11y';
import { LOG_BOX_FILE, logFrame, opfsFileLength, openQuietPage, writeOpfsFile, type LogEntry } from './box_fixture';

let phone: Phone | undefined;

const tokyo = (text: string) => new Date(`${text}+09:00`).getTime();

// Stored in an order unlike their timestamps, so the screen's order is its own.
const ENTRIES: LogEntry[] = [
  {
    id: '1',
    title: '⚠️ 生存確認が必要です',
    body: 'あと3日でデータが消去されます。',
    timestamp: tokyo('2024-03-05T09:05:00'),
    type: 'warning',
  },
  { id: '2', title: '朝の警告', body: '10時の記録', timestamp: tokyo('2024-11-12T10:00:00'), type: 'Critical' },
  {
    id: '3',
    title: '🚨 緊急：生存確認が必要です',
    body: 'あと1日でデータが消去されます！',
    timestamp: tokyo('2024-11-12T23:30:00'),
    type: 'critical',
  },
  { id: '4', title: '昼の警告', body: '11時の記録', timestamp: tokyo('2024-11-12T11:00:00'), type: 'critical' },
];

async function cards(page: Page) {
  return page.locator('.history-card').evaluateAll((elements) =>
    elements.map((card) => {
      const style = getComputedStyle(card);
      return {
        icon: card.querySelector('.history-card-icon')?.textContent,
        title: card.querySelector('.history-card-title')?.textContent,
        body: card.querySelector('.history-card-body')?.textContent,
        date: card.querySelector('.history-card-date')?.textContent,
        border: `${style.borderTopWidth} ${style.borderTopColor}`,
        fill: style.backgroundColor,
      };
    }),
  );
}

const RED = { border: '2px rgb(255, 0, 0)', fill: 'rgba(255, 0, 0, 0.1)' };
const GREEN = { border: '2px rgb(0, 255, 0)', fill: 'rgba(0, 255, 0, 0.1)' };

function clearButton(page: Page) {
  return page.getByRole('button', { name: '全て削除' });
}

describe('warning history', () => {
  it('shows the empty bell and no delete-all button on a fresh installation', async () => {
    phone = await openPhone();
    await startAndOpen(phone.page, '通知履歴');
    await phone.page.getByText('通知履歴はありません').waitFor();
    expect(await clearButton(phone.page).count()).toBe(0);
    await settle(phone.page);
    await phone.shot('history-empty');
    await expectAccessible(phone.page, 'history-empty');
  });

  it('lists the entries already in the box file newest first, red only for "critical"', async () => {
    phone = await openPhone();
    const page = phone.page;
    await openQuietPage(page);
    await writeOpfsFile(page, LOG_BOX_FILE, Buffer.concat(ENTRIES.map(logFrame)));
    await startAndOpen(page, '通知履歴');

    await page.locator('.history-card').first().waitFor();
    expect(await cards(page)).toEqual([
      { icon: '🚨', title: '🚨 緊急：生存確認が必要です', body: 'あと1日でデータが消去されます！', date: '2024/11/12 23:30', ...RED },
      { icon: '🚨', title: '昼の警告', body: '11時の記録', date: '2024/11/12 11:00', ...RED },
      { icon: '⚠️', title: '朝の警告', body: '10時の記録', date: '2024/11/12 10:00', ...GREEN },
      { icon: '⚠️', title: '⚠️ 生存確認が必要です', body: 'あと3日でデータが消去されます。', date: '2024/3/5 9:05', ...GREEN },
    ]);
    await settle(page);
    await phone.shot('history-entries');
    await expectAccessible(page, 'history-entries');

    // Answering no, by the cancel button or beside the dialog, keeps everything.
    for (const dismiss of ['cancel', 'backdrop'] as const) {
      await clearButton(page).tap();
      const dialog = page.locator('ion-alert');
      await dialog.getByText('全削除確認').waitFor();
      expect(await dialog.locator('.alert-message').textContent()).toBe('全ての通知履歴を削除しますか？');
      if (dismiss === 'cancel') await dialog.getByRole('button', { name: 'キャンセル' }).tap();
      else await tapBeside(page);
      await dialog.waitFor({ state: 'detached' });
    }
    expect(await page.locator('.history-card').count()).toBe(4);
    expect(await noticeText(page)).toBeNull();

    await clearButton(page).tap();
    await settle(page);
    await phone.shot('history-clear-dialog');
    await expectAccessible(page, 'history-clear-dialog');
    await page.locator('ion-alert').getByRole('button', { name: '削除', exact: true }).tap();
    await page.getByText('通知履歴はありません').waitFor();
    await expect.poll(() => noticeText(page)).toBe('✓ 全ての履歴を削除しました');
    expect(await clearButton(page).count()).toBe(0);
    expect(await page.locator('.history-card').count()).toBe(0);

    // Away from the app the box file can be read: it was emptied.
    await openQuietPage(page);
    expect(await opfsFileLength(page, LOG_BOX_FILE)).toBe(0);
  });
});
