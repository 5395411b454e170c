import { describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright';
import { it, openPhone, type Phone } from './harness';
import {
  acceptTerms,
  addFileAndWait,
  DAY_MS,
  goBack,
  noticeText,
  openApp,
  scrollTerms,
  seedPastTerms,
  settle,
  shownPage,
  tapPin,
  termsCheckbox,
  termsTitle,
  topPage,
} from './steps';

let phone: Phone | undefined;

const MIN_TARGET_PX = 44;

/** The controls of the screen on top whose hit area is under 44 × 44, with their sizes. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
    const top = pages[pages.length - 1];
    const controls = top.querySelectorAll<HTMLElement>('button, a[href], ion-button, ion-back-button, ion-toggle, ion-checkbox');
    return [...controls]
      .filter((control) => control.closest('ion-button, ion-back-button') === null || control.matches('ion-button, ion-back-button'))
      .map((control) => ({ control, box: control.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < min || box.height < min))
      .map(
        ({ control, box }) =>
          `${control.tagName.toLowerCase()} "${control.textContent?.trim() || control.getAttribute('aria-label')}" ${Math.round(box.width)}×${Math.round(box.height)}`,
      );
  }, MIN_TARGET_PX);
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not laid out');
  return found;
}

/** The element that has the keyboard focus, by its text. */
function focusedText(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.activeElement?.textContent?.trim());
}

/** Whether the last two characters of the newest notice stand on one line. */
function noticeEndsWithAPair(page: Page): Promise<boolean> {
  return page
    .locator('ion-toast.tw-notice')
    .last()
    .evaluate((toast) => {
      const message = toast.shadowRoot?.querySelector('.toast-message');
      const text = message?.firstChild;
      if (text === null || text === undefined || text.nodeType !== Node.TEXT_NODE) throw new Error('no message text');
      const length = text.textContent?.length ?? 0;
      const topOf = (index: number) => {
        const range = document.createRange();
        range.setStart(text, index);
        range.setEnd(text, index + 1);
        return Math.round(range.getBoundingClientRect().top);
      };
      return topOf(length - 1) === topOf(length - 2);
    });
}

describe('on the narrowest phone', () => {
  it('every control can be hit, the terms label wraps, notices stay on their screen and clear the icon row, and each screen starts focused on its title', async () => {
    phone = await openPhone({ viewport: { width: 360, height: 640 } });
    const { page } = phone;
    await page.clock.install({ time: new Date('2026-03-02T10:00:00+09:00') });
    await openApp(page);
    await termsTitle(page).waitFor();
    await expect.poll(() => focusedText(page)).toBe('免責事項・利用規約');

    // The label wraps inside the screen, and the box with its label is one 44 px target.
    await scrollTerms(page);
    const agree = await box(termsCheckbox(page));
    expect(agree.x + agree.width).toBeLessThanOrEqual(360);
    expect(agree.height).toBeGreaterThanOrEqual(MIN_TARGET_PX);
    expect(await smallTargets(page)).toEqual([]);
    await acceptTerms(page);

    await page.getByText('新しいパスワードを設定').waitFor();
    await expect.poll(() => focusedText(page)).toBe('新しいパスワードを設定');
    await tapPin(page, '1234');
    await page.getByText('パスワードを再入力').waitFor();
    await tapPin(page, '1235');
    await expect.poll(() => noticeText(page)).toBe('パスワードが一致しません');
    expect(await smallTargets(page)).toEqual([]);
    await tapPin(page, '1234');

    // The mismatch notice went with the PIN screen.
    await page.getByText('タイマー期間を設定').waitFor();
    await expect.poll(() => noticeText(page), { timeout: 5000 }).toBeNull();
    await expect.poll(() => focusedText(page)).toBe('TARNWICK');
    expect(await smallTargets(page)).toEqual([]);

    await page.getByRole('button', { name: '7日', exact: true }).tap();
    await page.getByRole('button', { name: 'タイマー開始' }).tap();
    await page.waitForURL((url) => url.pathname === '/countdown');
    await expect.poll(() => focusedText(page)).toBe('データ消去まで');
    expect(await smallTargets(page)).toEqual([]);

    // The confirmation notice sits above the icon row and keeps its last phrase whole.
    await topPage(page).getByRole('button', { name: '生存を確認する' }).tap();
    await expect.poll(() => noticeText(page)).toBe('✓ 生存確認完了 - タイマーがリセットされました');
    const notice = await box(page.locator('ion-toast.tw-notice').last().locator('.toast-wrapper'));
    const icons = await box(topPage(page).locator('.countdown-nav'));
    expect(notice.y + notice.height).toBeLessThanOrEqual(icons.y);
    expect(await noticeEndsWithAPair(page)).toBe(true);

    // Leaving the countdown takes its notice along.
    await topPage(page).getByRole('button', { name: '設定', exact: true }).tap();
    await page.waitForURL((url) => url.pathname === '/settings');
    await expect.poll(() => noticeText(page), { timeout: 5000 }).toBeNull();
    await expect.poll(() => focusedText(page)).toBe('設定');
    expect(await smallTargets(page)).toEqual([]);

    // A tap on the card's words, away from the switch itself, toggles the switch.
    const toggle = page.locator('ion-toggle.settings-toggle');
    await expect.poll(() => toggle.evaluate((element: HTMLIonToggleElement) => element.checked)).toBe(true);
    await page.getByText('期限前の警告通知を受け取る').tap();
    await expect.poll(() => noticeText(page)).toBe('✓ 通知を無効化しました');
    expect(await toggle.evaluate((element: HTMLIonToggleElement) => element.checked)).toBe(false);
    await goBack(page);

    await shownPage(page).getByRole('button', { name: '金庫', exact: true }).tap();
    await addFileAndWait(page, { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') });
    expect(await smallTargets(page)).toEqual([]);
    await goBack(page);

    await page.clock.fastForward(7 * DAY_MS + 2000);
    await shownPage(page).getByText('アクセス封印').waitFor();
    await expect.poll(() => focusedText(page)).toBe('アクセス封印');
    expect(await smallTargets(page)).toEqual([]);
  });
});

/** Whether the element lies wholly inside the viewport, as the page stands (unscrolled). */
async function inViewport(locator: Locator, height: number): Promise<boolean> {
  const found = await box(locator);
  return found.y >= 0 && found.y + found.height <= height;
}

/** The six period tiles' rows, as how many tiles stand in each, top to bottom. */
async function tileRows(page: Page): Promise<number[]> {
  const tops = await page.locator('.setup-tile').evaluateAll((tiles) => tiles.map((tile) => Math.round(tile.getBoundingClientRect().top)));
  return [...new Set(tops)].map((top) => tops.filter((other) => other === top).length);
}

describe('the timer setup', () => {
  it.each([
    { screen: 'the smallest phone', viewport: { width: 360, height: 640 }, desktop: false },
    { screen: 'a desktop', viewport: { width: 1280, height: 800 }, desktop: true },
  ])(
    'on $screen shows the end date and 「タイマー開始」 without scrolling, the six periods in one 3 × 2 block',
    async ({ viewport, desktop }) => {
      phone = await openPhone(desktop ? { viewport, isMobile: false, hasTouch: false, deviceScaleFactor: 1 } : { viewport });
      const { page } = phone;
      await seedPastTerms(phone.context);
      await openApp(page);
      await page.getByText('パスワードを入力してください').waitFor();
      await page.keyboard.type('1234');
      await shownPage(page).getByText('タイマー期間を設定').waitFor();
      await settle(page);

      const setup = shownPage(page);
      expect(await inViewport(setup.getByTestId('setup-deadline'), viewport.height)).toBe(true);
      expect(await inViewport(setup.getByRole('button', { name: 'タイマー開始' }), viewport.height)).toBe(true);
      expect(await tileRows(page)).toEqual([3, 3]);
      await phone.shot(`timer-setup-${viewport.width}x${viewport.height}`);
    },
  );
});

describe('on a desktop', () => {
  it('keeps a centred phone-wide column, takes the PIN from the keyboard and rings the focused control', async () => {
    phone = await openPhone({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
    const { page } = phone;
    await seedPastTerms(phone.context, '2468');
    await openApp(page);
    await page.getByText('パスワードを入力してください').waitFor();

    const column = await box(page.locator('ion-router-outlet'));
    expect(column.width).toBe(600);
    expect(column.x).toBe((1280 - 600) / 2);

    await page.keyboard.type('2468');
    await page.getByText('タイマー期間を設定').waitFor();
    await expect.poll(() => focusedText(page)).toBe('TARNWICK');
    // Once the gate's page has gone, Tab leads from the title to the controls, each ringed.
    await page.locator('ion-router-outlet > .ion-page-hidden').waitFor({ state: 'attached' });
    await settle(page);
    const rings: string[] = [];
    for (let press = 0; press < 3; press += 1) {
      await page.keyboard.press('Tab');
      rings.push(
        await page.evaluate(() => {
          const focused = document.activeElement as HTMLElement;
          const style = getComputedStyle(focused);
          const where = focused.closest('.ion-page:not(.ion-page-hidden)') === null ? 'elsewhere' : 'on screen';
          return `${focused.getAttribute('aria-label')} ${where}: ${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
        }),
      );
    }
    expect(rings).toEqual(['7日', '14日', '30日'].map((label) => `${label} on screen: solid 2px rgb(255, 255, 255)`));
  });
});
