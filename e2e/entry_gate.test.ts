/*
 * Walks the app from a cold start through the screens that come before its content: the terms, PIN
 * setup, the PIN lock and the guard on typed addresses. Each test opens its own phone and brings
 * it to a starting state, either by tapping through the screens or by seeding storage before the
 * app loads. It then acts through the step helpers and checks the visible text, the address and
 * the stored preferences. Results that arrive late are awaited with waitFor, waitForURL or
 * expect.poll, while plain reads check what must already hold at that point.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright';
import { it, openPersistentPhone, openPhone, type Phone } from './harness';
import { expectAccessible, outsideLandmarks } from './a11y';
import {
  APP_PASSWORD,
  TERMS_ACCEPTED,
  acceptTerms,
  countdownShown,
  enterPin,
  filledIndicators,
  firstRun,
  noticeText,
  openApp,
  readPreference,
  scrollTerms,
  seedPastTerms,
  setPin,
  startTimer,
  tapBackspace,
  tapPin,
  termsAcceptButton,
  termsCheckbox,
  termsTitle,
  topPage,
} from './steps';

/**
 * Each test assigns phone or persistent before reading it, so none depends on what an earlier test
 * left here.
 */
let phone: Phone | undefined;
let persistent: Awaited<ReturnType<typeof openPersistentPhone>> | undefined;

/**
 * Shown only while the terms count as unread, so its count doubles as a check of the read state: 1
 * before, 0 after.
 */
const HINT = '最後までスクロールしてください';
const SETUP_TITLE = 'タイマー期間を設定';

/**
 * Ionic's checkbox and button are custom elements, so the state is read from the element's own
 * disabled property. It does not wait for the value to change; where a change is still on its way,
 * callers wrap it in expect.poll.
 */
async function isDisabled(locator: ReturnType<Page['locator']>): Promise<boolean> {
  return locator.evaluate((element) => (element as HTMLIonCheckboxElement | HTMLIonButtonElement).disabled);
}

describe('terms', () => {
  it('shows the terms on the first start, in a page titled Tarnwick in Japanese, with the box and the button disabled before any scrolling', async () => {
    phone = await openPhone();
    const { page } = phone;
    await openApp(page);
    expect(await page.title()).toBe('Tarnwick');
    expect(await page.getAttribute('html', 'lang')).toBe('ja');
    await termsTitle(page).waitFor();
    await page.getByText('重要：ご利用前に必ずお読みください').waitFor();
    await page.getByText(HINT).waitFor();
    await phone.shot('terms-first-start');
    await expectAccessible(page, 'terms-first-start');

    expect(await isDisabled(termsCheckbox(page))).toBe(true);
    // force skips Playwright's actionability checks, so the tap is sent even though the box is
    // disabled. The next line then shows that the tap had no effect.
    await termsCheckbox(page).tap({ force: true });
    expect(await termsCheckbox(page).evaluate((box) => (box as HTMLIonCheckboxElement).checked)).toBe(false);
    expect(await isDisabled(termsAcceptButton(page))).toBe(true);

    // The last lines are there, word for word.
    await page.getByText('✓ 自己責任において本アプリを使用します').waitFor({ state: 'attached' });
    // The attached state asks only for presence in the DOM, so this passes without any scrolling
    // and leaves the box disabled.
    await page.getByText('最終更新日: 2026年1月22日').waitFor({ state: 'attached' });
    expect(await page.getByText('   • バックアップ機能はありません').count()).toBe(1);
  });

  // The two rows bracket the tolerance for having reached the end: 49 px short still counts as
  // read, 51 px short does not. A limit of 50 fits both rows; the behaviour at exactly 50 is not
  // pinned.
  it.each([
    { fromEnd: 49, enabled: true },
    { fromEnd: 51, enabled: false },
  ])('scrolled to $fromEnd px above the end, the box is enabled: $enabled', async ({ fromEnd, enabled }) => {
    phone = await openPhone();
    const { page } = phone;
    await openApp(page);
    await termsTitle(page).waitFor();
    await scrollTerms(page, fromEnd);
    await expect.poll(() => isDisabled(termsCheckbox(page))).toBe(!enabled);
    // The hint and the box must change together: at 49 the hint is gone and the box enabled, at 51
    // the hint stays and the box is disabled.
    expect(await page.getByText(HINT).count()).toBe(enabled ? 0 : 1);
    await phone.shot(`terms-scrolled-${fromEnd}-above-end`);
  });

  it('keeps the box enabled after scrolling back up; ticking and unticking toggles the button', async () => {
    phone = await openPhone();
    const { page } = phone;
    await openApp(page);
    await termsTitle(page).waitFor();
    await scrollTerms(page);
    await expect.poll(() => isDisabled(termsCheckbox(page))).toBe(false);
    // The distance is measured from the end, so a huge value means going back up. Having read the
    // text must stick: the box may not be disabled again by the new position.
    await scrollTerms(page, 100_000);
    expect(await isDisabled(termsCheckbox(page))).toBe(false);

    await termsCheckbox(page).tap();
    await expect.poll(() => isDisabled(termsAcceptButton(page))).toBe(false);
    await phone.shot('terms-ready');
    await termsCheckbox(page).tap();
    await expect.poll(() => isDisabled(termsAcceptButton(page))).toBe(true);
  });

  it('counts a text that fits the window as read', async () => {
    // At 4000 px high the whole text fits. The test makes no scroll, so the app has to notice by
    // itself that nothing is left to read.
    phone = await openPhone({ viewport: { width: 1280, height: 4000 } });
    const { page } = phone;
    await openApp(page);
    await termsTitle(page).waitFor();
    await expect.poll(() => isDisabled(termsCheckbox(page))).toBe(false);
    expect(await page.getByText(HINT).count()).toBe(0);
    await phone.shot('terms-tall-window');
  });

  it('a failed write says so in red and leaves the screen ready, and pressing again goes on', async () => {
    phone = await openPhone();
    // An init script runs before the page's own scripts on each load, so the replacement is in
    // place before the app can write anything. The failure counter lives in the page and would
    // start at 1 again after a reload.
    await phone.context.addInitScript(() => {
      const realSetItem = Storage.prototype.setItem;
      let failures = 1;
      Storage.prototype.setItem = function (key: string, value: string) {
        // endsWith lets the stored key carry a prefix. Only the first matching write fails; writes
        // to other keys go through untouched.
        if (key.endsWith('terms_accepted') && failures > 0) {
          failures -= 1;
          // This is the error name browsers use for full storage, and the notice expected below
          // gives that reason in words.
          throw new DOMException('full', 'QuotaExceededError');
        }
        // The native method needs the Storage object as its receiver; called without it, it would
        // throw instead of writing.
        realSetItem.call(this, key, value);
      };
    });
    const { page } = phone;
    await openApp(page);
    await termsTitle(page).waitFor();
    await scrollTerms(page);
    await termsCheckbox(page).tap();
    await termsAcceptButton(page).tap();
    // The red notice is the answer to the tap: the screen stays, ready to be pressed again.
    await expect.poll(() => noticeText(page)).toBe('同意を保存できませんでした: 空き容量が足りません');
    expect(await termsTitle(page).isVisible()).toBe(true);
    // The tick must survive the failure, otherwise the button would be disabled and the second tap
    // would do nothing.
    expect(await isDisabled(termsAcceptButton(page))).toBe(false);
    expect(await page.locator('ion-toast.tw-notice-danger').count()).toBe(1);
    await phone.shot('terms-write-failed');

    // failures is now 0, so the same write succeeds and the app moves on to PIN setup.
    await termsAcceptButton(page).tap();
    await page.getByText('新しいパスワードを設定').waitFor();
  });

  it('accepting leads through a fresh gate to PIN setup, and the next start skips the terms', async () => {
    // The page is read through persistent each time rather than kept in a variable, so the steps
    // after restart() use the page the object holds by then.
    persistent = await openPersistentPhone();
    await openApp(persistent.page);
    await acceptTerms(persistent.page);
    await persistent.page.getByText('新しいパスワードを設定').waitFor();
    // Stored values carry a type tag: "b:" before a boolean here, "s:" before a string in the PIN
    // lock tests.
    expect(await readPreference(persistent.page, TERMS_ACCEPTED)).toBe('b:true');
    await persistent.shot('terms-accepted-pin-setup');

    await persistent.restart();
    await openApp(persistent.page);
    await persistent.page.getByText('新しいパスワードを設定').waitFor();
    // count() does not wait, so it comes after PIN setup has appeared; read earlier, a 0 could
    // just mean that nothing was drawn yet.
    expect(await termsTitle(persistent.page).count()).toBe(0);
  });
});

describe('terms from the settings', () => {
  it('returns by the back arrow with the terms still accepted; accepting again leads through the gate to the PIN entry', async () => {
    phone = await openPhone();
    const { page } = phone;
    await firstRun(page, { days: 30 });
    await topPage(page).getByRole('button', { name: '設定', exact: true }).tap();
    await page.getByText('免責事項を再確認').tap();
    await page.waitForURL((url) => url.pathname === '/settings/terms');
    // Ionic keeps earlier pages in the DOM beneath the current one, so the back button is looked
    // up inside the top page only.
    await topPage(page).locator('ion-back-button').waitFor();
    await phone.shot('terms-from-settings');

    await scrollTerms(page);
    await termsCheckbox(page).tap();
    // Leaves with the box ticked but the accept button unpressed. The earlier acceptance must
    // remain stored, and the tick must not carry over to the next visit.
    await topPage(page).locator('ion-back-button').tap();
    await page.waitForURL((url) => url.pathname === '/settings');
    expect(await readPreference(page, TERMS_ACCEPTED)).toBe('b:true');

    // A new visit starts unread and unticked, as the first did.
    await page.getByText('免責事項を再確認').tap();
    await page.waitForURL((url) => url.pathname === '/settings/terms');
    await topPage(page).getByText(HINT).waitFor();
    expect(await isDisabled(termsCheckbox(page))).toBe(true);
    expect(await termsCheckbox(page).evaluate((box) => (box as HTMLIonCheckboxElement).checked)).toBe(false);
    await scrollTerms(page);
    await termsCheckbox(page).tap();
    await termsAcceptButton(page).tap();
    // Accepting again goes to the gate at "/", not back to the settings, so the PIN is asked for
    // even within a running session. firstRun and enterPin both use their default PIN here, and
    // the two must agree.
    await page.waitForURL((url) => url.pathname === '/');
    await enterPin(page);
    await page.waitForURL((url) => url.pathname === '/home');
    await countdownShown(page);
  });
});

describe('PIN setup', () => {
  it('stores the same four digits twice in hashed form and shows the timer setup', async () => {
    phone = await openPhone();
    const { page } = phone;
    await openApp(page);
    await acceptTerms(page);
    await page.getByText('新しいパスワードを設定').waitFor();
    await phone.shot('pin-setup-empty');
    await expectAccessible(page, 'pin-setup-empty');
    await setPin(page, '1357');
    await page.getByText(SETUP_TITLE).waitFor();
    await phone.shot('pin-setup-done-timer-setup');
    await expectAccessible(page, 'pin-setup-done-timer-setup');
    const stored = await readPreference(page, APP_PASSWORD);
    // These two checks require that something was stored and that the typed digits do not appear
    // in it, leaving the exact form of the hash open.
    expect(stored).not.toBeNull();
    expect(stored).not.toContain('1357');
  });

  it('rejects a mismatching confirmation, keeping the first entry', async () => {
    phone = await openPhone();
    const { page } = phone;
    await openApp(page);
    await acceptTerms(page);
    await page.getByText('新しいパスワードを設定').waitFor();
    await tapPin(page, '1234');
    await page.getByText('パスワードを再入力').waitFor();
    await tapPin(page, '1235');
    await expect.poll(() => noticeText(page)).toBe('パスワードが一致しません');
    // Only the confirmation is cleared. The app stays in the confirmation phase and still holds
    // 1234 from the first phase.
    expect(await filledIndicators(page)).toBe(0);
    await page.getByText('パスワードを再入力').waitFor();
    await phone.shot('pin-setup-mismatch');
    await expectAccessible(page, 'pin-setup-mismatch');
    // One more entry is enough to finish, which proves the first entry was kept; had it been
    // dropped, the app would ask for a new PIN and then its confirmation.
    await tapPin(page, '1234');
    await page.getByText(SETUP_TITLE).waitFor();
  });

  it('changes phase 300 ms after the fourth digit, ignoring a fifth digit and backspace meanwhile', async () => {
    phone = await openPhone();
    const { page } = phone;
    // The clock must be installed before the app loads, so that the app's timers are created on
    // it.
    await page.clock.install();
    await openApp(page);
    await acceptTerms(page);
    await page.getByText('新しいパスワードを設定').waitFor();

    // pauseAt can only jump forward, so the target lies a minute ahead of the current time to stay
    // clear of the page's own clock. From here on, time moves only through runFor.
    await page.clock.pauseAt(Date.now() + 60_000);
    // With time standing still, the first four digits fill the indicators and start the delay. The
    // 5 and the Backspace land inside it and must change nothing.
    await page.keyboard.type('12345');
    await page.keyboard.press('Backspace');
    // At 299 ms the four indicators are still filled and the first title still shows. One more
    // millisecond makes 300, and the phase changes.
    await page.clock.runFor(299);
    expect(await filledIndicators(page)).toBe(4);
    expect(await page.getByText('新しいパスワードを設定').count()).toBe(1);
    await page.clock.runFor(1);
    await page.getByText('パスワードを再入力').waitFor();
    expect(await filledIndicators(page)).toBe(0);
    // Nothing below advances the clock by hand, so it has to run by itself again for the second
    // entry to complete.
    await page.clock.resume();
    await phone.shot('pin-setup-confirm-phase');

    // Backspace on an empty confirmation stays in the confirmation phase.
    await tapBackspace(page);
    expect(await page.getByText('パスワードを再入力').count()).toBe(1);
    await page.keyboard.type('1234');
    await page.getByText(SETUP_TITLE).waitFor();
  });
});

describe('PIN lock', () => {
  it('goes on with the right PIN and no notice', async () => {
    phone = await openPhone();
    // Storage is seeded on the context before the app opens, so the very first load already finds
    // the terms accepted and a PIN set.
    await seedPastTerms(phone.context, '2468');
    const { page } = phone;
    await openApp(page);
    await page.getByText('パスワードを入力してください').waitFor();
    await phone.shot('pin-lock');
    await expectAccessible(page, 'pin-lock');
    // The keypad and every text of the lock lie inside the page's main landmark.
    expect(await outsideLandmarks(page)).toEqual([]);
    await enterPin(page, '2468');
    await page.getByText(SETUP_TITLE).waitFor();
    expect(await noticeText(page)).toBeNull();
  });

  it('answers four wrong PINs with the red error state each time, then accepts the plain stored PIN and hashes it', async () => {
    phone = await openPhone();
    await seedPastTerms(phone.context, '1234');
    const { page } = phone;
    await openApp(page);
    await enterPin(page, '4321');
    await expect.poll(() => noticeText(page)).toBe('パスワードが正しくありません');
    await page.locator('.pin-lock-icon.is-error').waitFor();
    expect(await filledIndicators(page)).toBe(0);
    expect(await page.locator('.pin-indicators.is-error').count()).toBe(1);
    await phone.shot('pin-lock-wrong');
    await expectAccessible(page, 'pin-lock-wrong');

    // Backspace with nothing typed leaves it red; the next digit turns it green.
    await tapBackspace(page);
    expect(await page.locator('.pin-lock-icon.is-error').count()).toBe(1);
    await tapPin(page, '9');
    expect(await page.locator('.pin-lock-icon.is-error').count()).toBe(0);
    expect(await filledIndicators(page)).toBe(1);
    await phone.shot('pin-lock-typing-after-error');
    // Together with the 9 typed above this makes 9999, the second wrong PIN after 4321.
    await tapPin(page, '999');
    await page.locator('.pin-lock-icon.is-error').waitFor();

    // Attempts 1 and 2 were 4321 and 9999, so the loop adds the third and fourth. Each round waits
    // for empty indicators, so that the next digits start a new entry.
    for (let attempt = 3; attempt <= 4; attempt += 1) {
      await tapPin(page, '5678');
      await page.locator('.pin-lock-icon.is-error').waitFor();
      await expect.poll(() => filledIndicators(page)).toBe(0);
    }
    // Failed attempts must leave the stored PIN exactly as seeded. It is replaced only once the
    // right PIN has been entered, as the last two checks show.
    expect(await readPreference(page, APP_PASSWORD)).toBe('s:1234');
    // After four failures the keys must still take taps; a wait that disables them may not have
    // begun yet.
    expect(await page.locator('.pin-key:disabled').count()).toBe(0);

    await tapPin(page, '1234');
    await page.getByText(SETUP_TITLE).waitFor();
    const stored = await readPreference(page, APP_PASSWORD);
    expect(stored).not.toBe('s:1234');
    expect(stored).not.toContain('1234');
  });
});

describe('route guard', () => {
  // The list includes an address with an id and one that matches no screen, so the gate has to
  // hold for unknown paths too.
  it.each(['/countdown', '/home', '/setup', '/vault', '/vault/preview/1', '/settings', '/settings/terms', '/history', '/nowhere'])(
    'on a fresh load, %s shows the entry gate',
    async (path) => {
      phone = await openPhone();
      await seedPastTerms(phone.context);
      await openApp(phone.page, path);
      await phone.page.getByText('パスワードを入力してください').waitFor();
      expect(await phone.page.getByText('データ消去まで').count()).toBe(0);
      // Each run of non-word characters becomes one dash: "/vault/preview/1" gives
      // "gate-typed--vault-preview-1".
      await phone.shot(`gate-typed-${path.replace(/\W+/g, '-')}`);
    },
  );

  it('shows the gate again after a reload, even once the PIN was passed, and the PIN leads on from any address', async () => {
    phone = await openPhone();
    const { page } = phone;
    await firstRun(page, { days: 7 });
    // First at "/countdown", where the start left it; then at "/home", where the PIN leads.
    for (const path of ['/countdown', '/home']) {
      // States where each round starts. The first round's PIN leads to "/home", which is what the
      // second round then reloads.
      expect(new URL(page.url()).pathname).toBe(path);
      await page.reload();
      await page.getByText('パスワードを入力してください').waitFor();
      await phone.shot(`gate-after-reload-${path.slice(1)}`);
      await enterPin(page);
      await page.waitForURL((url) => url.pathname === '/home');
      await countdownShown(page);
    }
  });

  it('the hardware back action goes back one page, and from the countdown leaves the app instead of showing the gate', async () => {
    phone = await openPhone();
    const { page } = phone;
    // Puts a blank page beneath the app in the browser history, so that leaving the app has
    // somewhere to land and can be recognised at the end.
    await page.goto('about:blank');
    await firstRun(page, { days: 7 });
    const hardwareBack = () =>
      page.evaluate(() => {
        // What Ionic dispatches for Android's back button: each handler is called in turn.
        const detail = { register: (_priority: number, handler: (next: () => void) => void) => handler(() => undefined) };
        document.dispatchEvent(new CustomEvent('ionBackButton', { detail }));
      });
    await topPage(page).getByRole('button', { name: '通知履歴', exact: true }).tap();
    await page.waitForURL(/\/history$/);
    await hardwareBack();
    await page.waitForURL(/\/countdown$/);
    await countdownShown(page);
    await phone.shot('hardware-back-countdown');
    // Leaving the app takes the page away under the script that asked.
    await hardwareBack().catch(() => undefined);
    await page.waitForURL('about:blank');
  });

  it('a typed address before the terms shows the terms, and accepting them goes on to PIN setup', async () => {
    phone = await openPhone();
    const { page } = phone;
    // The typed address must not carry over past the terms: setPin and startTimer can only do
    // their work if PIN setup and then the timer setup appear.
    await openApp(page, '/countdown');
    await acceptTerms(page);
    await setPin(page);
    await startTimer(page, 7);
    await phone.shot('typed-address-first-run-countdown');
  });
});
