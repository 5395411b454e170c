/*
 * Drives the timer through its whole life in a browser page: setup, running countdown,
 * confirmation, seal and reset. Tests that depend on elapsed time install a page clock at START
 * and jump it forward, so days pass in moments; the rest run on real time. Small readers return
 * texts and computed colours, which are polled after a jump because the page redraws on its own
 * timers. Where a timer runs out, the vault is filled beforehand and listed afterwards, so an
 * empty directory shows the wipe and not a file that was never stored.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright';
import { it, openPersistentPhone, openPhone, type Phone } from './harness';
import {
  addFileAndWait,
  countdownFigures,
  countdownShown,
  DAY_MS,
  enterPin,
  firstRun,
  noticeDuration,
  noticeText,
  openApp,
  setupTile,
  startTimer,
  topPage,
  vaultDirectoryNames,
  vaultWiped,
} from './steps';
import { expectAccessible } from './a11y';

let phone: Phone | undefined;
let persistent: Awaited<ReturnType<typeof openPersistentPhone>> | undefined;

/**
 * The offset makes this one fixed instant whatever the time zone of the machine; later times are
 * reckoned from it.
 */
const START = new Date('2026-03-02T10:00:00+09:00');
/**
 * getComputedStyle gives opaque colours back in rgb() form, so the expected values are written
 * that way to compare as strings.
 */
const GREEN = 'rgb(0, 255, 0)';
const RED = 'rgb(255, 0, 0)';

async function daysLeft(page: Page) {
  const line = page.locator('.countdown-days-left').last();
  return { text: await line.textContent(), colour: await line.evaluate((element) => getComputedStyle(element).color) };
}

function summary(page: Page) {
  return page.locator('.setup-summary').textContent();
}

/**
 * borderColor is a shorthand: it comes back as one rgb() value only when the four sides agree, so
 * a comparison with a single colour checks the whole border.
 */
async function tileColours(page: Page, days: number) {
  return setupTile(page, days).evaluate((tile) => ({ border: getComputedStyle(tile).borderColor, text: getComputedStyle(tile).color }));
}

/** Waits until the dialog has finished coming in; a tap beside it counts only then. */
async function dialogPresented(page: Page) {
  await page.waitForFunction(() => {
    const wrapper = document.querySelector('ion-alert .alert-wrapper');
    return wrapper !== null && getComputedStyle(wrapper).opacity === '1';
  });
}

/** The figures of the first countdown drawn from now on, as they were when it appeared. */
async function firstFiguresShown(page: Page) {
  // Has to be called before the action that brings up the countdown and awaited after it. An
  // observer reads the panel inside the page, since a read sent from the test could arrive a tick
  // late and see 58 seconds instead of 59.
  return page.evaluate(
    () =>
      new Promise<Record<string, string | null>>((resolve) => {
        const observer = new MutationObserver(() => {
          const panel = document.querySelector('.countdown-panel');
          if (panel === null) return;
          observer.disconnect();
          // A missing figure becomes null, which fails the comparison instead of throwing inside
          // the observer and leaving the promise pending.
          const figure = (id: string) => panel.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
          resolve({ days: figure('days'), hours: figure('hours'), minutes: figure('minutes'), seconds: figure('seconds') });
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
  );
}

async function openPhoneAt(time: Date): Promise<Phone> {
  const opened = await openPhone();
  // Decided beforehand, so the first start does not wait on the permission question.
  await opened.context.grantPermissions(['notifications']);
  await opened.page.clock.install({ time });
  return opened;
}

describe('timer setup', () => {
  it('starts with 30 selected and its summary; choosing 180 moves the green tile and the summary', async () => {
    phone = await openPhone();
    const { page } = phone;
    await firstRun(page);
    expect(await summary(page)).toBe('30日間アプリを開かないとデータが封印されます');
    expect(await tileColours(page, 30)).toEqual({ border: GREEN, text: GREEN });
    await phone.shot('setup-default-30');
    await expectAccessible(page, 'setup-default-30');

    await setupTile(page, 180).tap();
    expect(await summary(page)).toBe('180日間アプリを開かないとデータが封印されます');
    expect(await tileColours(page, 180)).toEqual({ border: GREEN, text: GREEN });
    expect(await tileColours(page, 30)).toEqual({ border: 'rgb(102, 102, 102)', text: 'rgb(255, 255, 255)' });
    await phone.shot('setup-180-selected');
  });

  it('lays the six 100×60 tiles out in centred rows 12 px apart', async () => {
    phone = await openPhone();
    await firstRun(phone.page);
    const boxes = await phone.page
      .locator('.setup-tile')
      .evaluateAll((tiles) => tiles.map((tile) => tile.getBoundingClientRect().toJSON() as DOMRect));
    expect(boxes.map((box) => [box.width, box.height])).toEqual(Array(6).fill([100, 60]));
    expect(boxes[1].left - boxes[0].right).toBe(12);
    // The fourth tile sits one gap below the first, which makes three to a row.
    expect(boxes[3].top - boxes[0].bottom).toBe(12);
    // Equal margins on a screen 390 px wide: three tiles and two gaps take 324 px, leaving 33 on
    // either side. Rounding absorbs fractions of a pixel.
    expect(Math.round(boxes[0].left)).toBe(Math.round(390 - boxes[2].right));
  });
});

describe('countdown', () => {
  it.each([
    { days: 7, figures: { days: '06', hours: '23', minutes: '59', seconds: '59' }, line: 'あと 6 日', colour: GREEN },
    { days: 180, figures: { days: '179', hours: '23', minutes: '59', seconds: '59' }, line: 'あと 179 日', colour: GREEN },
  ])('a $days-day timer starts at $figures.days 日 23 時間 59 分 59 秒', async ({ days, figures, line, colour }) => {
    phone = await openPhoneAt(START);
    const { page } = phone;
    await firstRun(page);
    await setupTile(page, days).tap();
    // Not awaited yet: it settles only once the countdown is drawn, which the tap below causes, so
    // waiting here would never end.
    const first = firstFiguresShown(page);
    await page.getByRole('button', { name: 'タイマー開始' }).tap();
    // Some milliseconds pass before the first drawing, so a full 7 days already reads 6 days
    // 23:59:59.
    expect(await first).toEqual(figures);
    await countdownShown(page);
    expect(await daysLeft(page)).toEqual({ text: line, colour });
    await phone.shot(`countdown-${days}-days`);
  });

  // The line shows whole days left. One minute short of 3 days elapsed leaves 4 days and about a
  // minute, shown as 4 in green; an hour beyond 3 days leaves just under 3 days 23 hours, shown as
  // 3 in red.
  it.each([
    { after: 3 * DAY_MS - 60_000, line: 'あと 4 日', colour: GREEN },
    { after: 3 * DAY_MS + 3_600_000, line: 'あと 3 日', colour: RED },
  ])('turns the days line red at 3 days or fewer ($line)', async ({ after, line, colour }) => {
    phone = await openPhoneAt(START);
    const { page } = phone;
    await firstRun(page, { days: 7 });
    await page.clock.fastForward(after);
    await expect.poll(() => daysLeft(page)).toEqual({ text: line, colour });
    await phone.shot(`countdown-days-left-${line.replace(/\D/g, '')}`);
  });

  it('confirming alive shows its notice for 2 seconds and moves the end to now plus the period', async () => {
    phone = await openPhoneAt(START);
    const { page } = phone;
    await firstRun(page, { days: 7 });
    await page.clock.fastForward(2 * DAY_MS);
    // Just under 5 of the 7 days remain, so the whole days read 04.
    await expect.poll(() => countdownFigures(page)).toMatchObject({ days: '04' });

    await topPage(page).getByRole('button', { name: '生存を確認する' }).tap();
    await expect.poll(() => noticeText(page)).toBe('✓ 生存確認完了 - タイマーがリセットされました');
    // Seconds are left out because the clock has run on while the notice was awaited.
    expect(await countdownFigures(page)).toMatchObject({ days: '06', hours: '23', minutes: '59' });
    expect(await noticeDuration(page)).toBe(2000);
    await phone.shot('countdown-confirmed');
    await expectAccessible(page, 'countdown-confirmed');
    await expect.poll(() => noticeText(page), { timeout: 5000 }).toBeNull();
  });

  it('pushes settings, vault and history from the picture buttons, and comes back', async () => {
    phone = await openPhone();
    const { page } = phone;
    await firstRun(page, { days: 30 });
    await phone.shot('countdown-30-days');
    await expectAccessible(page, 'countdown-30-days');
    for (const [label, path] of [
      ['設定', '/settings'],
      ['金庫', '/vault'],
      ['通知履歴', '/history'],
    ] as const) {
      await topPage(page).getByRole('button', { name: label, exact: true }).tap();
      await page.waitForURL((url) => url.pathname === path);
      await phone.shot(`pushed-${path.slice(1)}`);
      await page.goBack();
      await page.waitForURL((url) => url.pathname === '/countdown');
      await countdownShown(page);
    }
  });
});

describe('sealing and reset', () => {
  it('seals within a second of the end and wipes the vault; cancelling or tapping beside the dialog keeps the seal; confirming shows the setup', async () => {
    phone = await openPhoneAt(START);
    const { page } = phone;
    await firstRun(page, { days: 7 });
    await topPage(page).getByRole('button', { name: '金庫', exact: true }).tap();
    await addFileAndWait(page, { name: 'secret.txt', mimeType: 'text/plain', buffer: Buffer.from('secret') });
    // Shows that there is something to wipe; without it the empty directory later would prove
    // nothing.
    expect(await vaultDirectoryNames(page)).toHaveLength(1);
    await page.goBack();
    await countdownShown(page);

    // The timer began at START or a little later and the clock has run on since, so a jump of its
    // full length lands past the end.
    await page.clock.fastForward(7 * DAY_MS);
    await page.getByText('アクセス封印').waitFor();
    await page.getByText('タイマーが期限切れになりました').waitFor();
    expect(await page.getByRole('button', { name: '生存を確認する' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '金庫', exact: true }).count()).toBe(0);
    await vaultWiped(page);
    await phone.shot('countdown-sealed');
    await expectAccessible(page, 'countdown-sealed');

    // The locator is looked up afresh at each tap, so it serves all three rounds. The dialog's own
    // button has the same name and is reached through ion-alert instead.
    const reset = page.getByRole('button', { name: 'リセット' }).first();
    await reset.tap();
    await page.getByText('全てのデータをリセットして新しいタイマーを開始しますか？').waitFor();
    await phone.shot('countdown-reset-dialog');
    await expectAccessible(page, 'countdown-reset-dialog');
    await page.locator('ion-alert button', { hasText: 'キャンセル' }).tap();
    // The next tap has to wait until the dialog is gone, or it could land on the dialog instead of
    // the page.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await page.getByText('アクセス封印').count()).toBe(1);

    await reset.tap();
    await dialogPresented(page);
    await page.touchscreen.tap(20, 20);
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await page.getByText('アクセス封印').count()).toBe(1);

    await reset.tap();
    await page.locator('ion-alert button', { hasText: 'リセット' }).tap();
    await page.waitForURL((url) => url.pathname === '/setup');
    await page.getByText('タイマー期間を設定').waitFor();
    expect(await vaultDirectoryNames(page)).toEqual([]);
    await phone.shot('setup-after-reset');
    await startTimer(page, 14);
  });

  it('a timer that ran out while the app was closed is sealed and its vault wiped before the PIN leads on, and only to the seal', async () => {
    persistent = await openPersistentPhone();
    await persistent.page.clock.install({ time: START });
    await firstRun(persistent.page, { days: 7 });
    await topPage(persistent.page).getByRole('button', { name: '金庫', exact: true }).tap();
    await addFileAndWait(persistent.page, { name: 'secret.txt', mimeType: 'text/plain', buffer: Buffer.from('secret') });
    expect(await vaultDirectoryNames(persistent.page)).toHaveLength(1);
    await persistent.restart();

    const { page } = persistent;
    // The clock is installed again after the restart, 8 days after START and so about one day past
    // the end of the 7-day timer.
    await page.clock.install({ time: new Date(START.getTime() + 8 * DAY_MS) });
    // Time stands still from here: whatever happens, happens at start-up, not at a tick.
    await page.clock.pauseAt(new Date(START.getTime() + 8 * DAY_MS + 60_000));
    await openApp(page);

    // Record whether the running view ever appears after the PIN, even for one frame.
    await page.evaluate(() => {
      const seen = window as unknown as { runningSeen?: boolean };
      new MutationObserver(() => {
        // The flag is only set, never cleared, so a view that came and went still leaves its mark.
        if (document.querySelector('.countdown-confirm') !== null) seen.runningSeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await enterPin(page);
    // Built behind the lock while time stands still: the switch had sealed the timer and wiped
    // the vault before the PIN could lead anywhere.
    await page.getByText('アクセス封印').waitFor({ state: 'attached' });
    expect(await vaultDirectoryNames(page)).toEqual([]);
    expect(await page.getByRole('button', { name: '生存を確認する' }).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { runningSeen?: boolean }).runningSeen ?? false)).toBe(false);
    // The page change that takes the lock away runs on frames: time goes on for it.
    await page.clock.resume();
    // Waits for visibility this time; before, the seal only had to be in the document behind the
    // lock.
    await page.getByText('アクセス封印').waitFor();
    await page.locator('.pin-keypad').waitFor({ state: 'hidden' });
    // Asked again because the page change itself could have shown the running view for a moment.
    expect(await page.evaluate(() => (window as unknown as { runningSeen?: boolean }).runningSeen ?? false)).toBe(false);
    await persistent.shot('countdown-ran-out-while-closed');
  });
});
