/*
 * Checks the dates the app announces: the deadline under the chosen tile during setup, and the
 * deadline and last confirmation during the countdown. Every test starts through openSetup, with
 * the clock at NOW, so the expected dates can be worked out by hand.
 */
import { describe, expect } from 'vitest';
import { it, openPhone, type Phone } from './harness';
import { countdownShown, DAY_MS, enterPin, openApp, seedPastTerms, settle, setupTile, topPage } from './steps';

let phone: Phone | undefined;

// A Wednesday morning in Tokyo (the phone's zone); a few seconds in, so the minute holds.
const NOW = new Date('2027-01-13T09:00:10+09:00');

/**
 * The name goes into the test title and the picture's file name; the countdown test takes only the
 * second size.
 */
const SIZES = [
  ['360×640', { width: 360, height: 640 }],
  ['390×844', { width: 390, height: 844 }],
] as const;

/**
 * Stored data and clock must be in place before openApp, because the app reads both as it starts.
 */
async function openSetup(size: { width: number; height: number }): Promise<Phone> {
  const opened = await openPhone({ viewport: size });
  await seedPastTerms(opened.context);
  await opened.page.clock.install({ time: NOW });
  await openApp(opened.page);
  await enterPin(opened.page);
  await opened.page.getByText('タイマー期間を設定').waitFor();
  return opened;
}

describe('the timer setup says what happens and when', () => {
  it.each(SIZES)('at %s the end date follows the chosen tile', async (name, size) => {
    phone = await openSetup(size);
    const page = phone.page;
    const deadline = page.getByTestId('setup-deadline');
    await expect
      .poll(() => page.locator('.setup-consequence').textContent())
      .toBe('期限までに「生存を確認する」を押さないと、金庫のファイルはすべて削除され、元に戻せません。期限の3日前と1日前に通知します。');
    expect(await deadline.textContent()).toBe('期限: 2027年2月12日(金) 09:00');
    await settle(page);
    await phone.shot(`setup-deadline-${name}`);

    // Counted from 13 January, which leaves 18 days in the month: 60 days are 18 + 28 in February
    // + 14, hence 14 March. The time of day stays the same.
    for (const [days, text] of [
      [7, '期限: 2027年1月20日(水) 09:00'],
      [180, '期限: 2027年7月12日(月) 09:00'],
      [60, '期限: 2027年3月14日(日) 09:00'],
    ] as const) {
      await setupTile(page, days).tap();
      await expect.poll(() => deadline.textContent()).toBe(text);
    }
  });
});

describe('the countdown says when the end comes', () => {
  it('shows the deadline and the last confirmation, and moves both with a confirmation', async () => {
    phone = await openSetup(SIZES[1][1]);
    const page = phone.page;
    await setupTile(page, 30).tap();
    await page.getByRole('button', { name: 'タイマー開始' }).tap();
    await countdownShown(page);
    // Both locators are looked up anew at each read, so they also give the texts after the
    // confirmation.
    const deadline = topPage(page).getByTestId('deadline');
    const confirmed = topPage(page).getByTestId('last-confirmed');
    expect(await deadline.textContent()).toBe('期限: 2027年2月12日(金) 09:00');
    expect(await confirmed.textContent()).toBe('最後の生存確認: 2027年1月13日(水) 09:00');

    // 29 days and 23 hours on: "あと 0 日", and the deadline line says it is tomorrow morning.
    await page.clock.fastForward(29 * DAY_MS + 23 * 3_600_000);
    await expect.poll(() => topPage(page).locator('.countdown-days-left').textContent()).toBe('あと 0 日');
    expect(await deadline.textContent()).toBe('期限: 2027年2月12日(金) 09:00');
    await settle(page);
    await phone.shot('countdown-deadline-23-hours-left');

    await topPage(page).getByRole('button', { name: '生存を確認する' }).tap();
    // The 30 days now run from the confirmation on 12 February at 08:00: 16 days to the end of
    // February and 14 in March.
    await expect.poll(() => deadline.textContent()).toBe('期限: 2027年3月14日(日) 08:00');
    expect(await confirmed.textContent()).toBe('最後の生存確認: 2027年2月12日(金) 08:00');
  });
});
