import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import { baseUrl, it, openPhone, type Phone } from './harness';
import { addFileAndWait, goBack, openVaultFromStart, settle, shownPage } from './steps';

let phone: Phone | undefined;

it('during a whole first run, asks nothing of any host but its own and breaks none of its policy', async () => {
  phone = await openPhone();
  const { context, page } = phone;
  const own = new URL(baseUrl()).origin;
  const foreign: string[] = [];
  // The context sees the requests of the page, its workers and the service worker alike.
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'data:' || url.protocol === 'blob:') return;
    if (url.origin !== own) foreign.push(request.url());
  });
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));

  // Terms, PIN, a 30-day timer, then the vault: add a picture, look at it, decline deleting it.
  await openVaultFromStart(page);
  await addFileAndWait(page, { name: 'photo.png', mimeType: 'image/png', buffer: readFileSync('public/icons/icon-192.png') });
  await page.locator('.vault-entry-main', { hasText: 'photo.png' }).tap();
  await page.locator('.preview-screen:not(.ion-page-hidden) .preview-image').waitFor();
  await settle(page);
  await phone.shot('own-origin-preview');
  await goBack(page);
  await page.locator('.preview-screen').waitFor({ state: 'detached' });
  // A dialog, asked and declined.
  await page.getByRole('button', { name: 'photo.png を削除' }).tap();
  const dialog = page.locator('ion-alert');
  await dialog.getByText('削除確認').waitFor();
  await settle(page);
  await dialog.getByRole('button', { name: 'キャンセル' }).tap();
  await dialog.waitFor({ state: 'detached' });
  await goBack(page);

  // The warning history.
  await shownPage(page).getByRole('button', { name: '通知履歴', exact: true }).tap();
  await page.waitForURL(/\/history$/);
  await settle(page);
  await goBack(page);

  // Settings: the warnings switch off and on again, then back to the countdown.
  await shownPage(page).getByRole('button', { name: '設定', exact: true }).tap();
  const toggle = page.locator('.ion-page:not(.ion-page-hidden) ion-toggle').first();
  await toggle.tap();
  await toggle.tap();
  await settle(page);
  await phone.shot('own-origin-settings');
  await goBack(page);
  await shownPage(page).getByText('データ消去まで').waitFor();

  expect(foreign).toEqual([]);
  expect(problems).toEqual([]);
});
