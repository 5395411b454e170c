/*
 * Drives the app in a browser whose notification permission and storage answers are chosen
 * beforehand, and checks that the settings card, the countdown's warnings line, the notices and
 * the stored preference agree on whether warnings will arrive. A test opens a phone, fixes those
 * answers, then starts the app. A permission changed later is followed by a simulated return to
 * the foreground, which makes the app read it again. The status lines are compared as a whole
 * list, so an extra line fails as surely as a missing one.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright';
import { baseUrl, it, openPhone, type Phone } from './harness';
import {
  firstRun,
  goBack,
  NOTIFICATION_ENABLED,
  noticeColor,
  noticeText,
  readPreference,
  recordShownNotifications,
  seedPreferences,
  storedBool,
  settle,
  shownNotifications,
  shownPage,
  startAndOpen,
  topPage,
} from './steps';

let phone: Phone | undefined;

type Setting = 'granted' | 'denied' | 'prompt';

/**
 * Sets what the browser answers for notifications, as the user's choice in its site settings
 * would. The setting lasts while its session is attached, so the session stays open.
 */
async function setNotificationPermission(target: Phone, setting: Setting): Promise<void> {
  // Needs the phone's page to exist already, but not the app to be loaded: the permission belongs
  // to the browser context and can be changed before or after the start.
  const cdp = await target.context.newCDPSession(target.page);
  // Playwright's contexts are browser contexts of their own; the setting is made in this one.
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting,
    origin: new URL(baseUrl()).origin,
    browserContextId: targetInfo.browserContextId,
  });
}

/** Makes the browser answer that it keeps (or does not keep) the app's storage. */
async function storagePersisted(target: Phone, persisted: boolean): Promise<void> {
  // An init script takes effect at the next page load, so this must be called before the app is
  // opened.
  await target.context.addInitScript((answer) => {
    // Patched on the prototype, so navigator.storage gives this answer whatever the browser would
    // have decided.
    StorageManager.prototype.persisted = async () => answer;
    StorageManager.prototype.persist = async () => answer;
  }, persisted);
}

function warningSwitch(page: Page) {
  return page.locator('ion-toggle.settings-toggle');
}

async function switchIsOn(page: Page): Promise<boolean> {
  // Reads the element's live property, since a tap need not change the attribute in the markup. An
  // undefined value counts as off.
  return (await warningSwitch(page).evaluate((toggle: HTMLIonToggleElement) => toggle.checked)) === true;
}

/** The status lines as shown, each with its tone. */
async function statusLines(page: Page): Promise<Array<{ tone: string; text: string }>> {
  // The tone is taken from the class: "warning-status-line is-danger" gives "danger". A line
  // without such a class gets an empty tone, which matches none of the expected lines.
  return page
    .locator('.warning-status-line')
    .evaluateAll((lines) => lines.map((line) => ({ tone: /is-(\w+)/.exec(line.className)?.[1] ?? '', text: line.textContent ?? '' })));
}

/**
 * The text serves twice: as the status line, and as the notice shown when turning the switch on or
 * sending a test is refused.
 */
const BLOCKED = {
  tone: 'danger',
  text: '通知がブロックされています。ブラウザのサイト設定（アドレスバー左のアイコン）で通知を許可してください。',
};
const WEB_ONLY = { tone: 'info', text: '通知は許可されています。' };
const NOT_ASKED = { tone: 'info', text: '通知はまだ許可されていません。「テスト通知を送信」から許可できます。' };
const OFF = { tone: 'info', text: '通知はオフです。期限前の警告は届きません。' };
const STORAGE_AT_RISK = {
  tone: 'danger',
  text: 'このブラウザは保存データを保護していないため、空き容量が不足すると金庫のデータが消去されることがあります。',
};

async function shotOfCard(target: Phone, name: string): Promise<void> {
  await settle(target.page);
  await target.shot(name);
}

/** The settings of a running timer, in a browser where notifications are blocked. */
async function settingsWithNotificationsBlocked(target: Phone): Promise<Page> {
  // With storage reported as kept, the storage line stays away and BLOCKED can be expected alone.
  await storagePersisted(target, true);
  await setNotificationPermission(target, 'denied');
  await startAndOpen(target.page, '設定');
  await expect.poll(() => statusLines(target.page)).toEqual([BLOCKED]);
  return target.page;
}

/** The app leaves the foreground and comes back, as when the user went to the browser's settings meanwhile. */
async function awayAndBack(page: Page): Promise<void> {
  // The own property on document hides the browser's getter. It must be configurable, or the
  // second definition would throw. Events are dispatched synchronously, so listeners see "hidden"
  // first and "visible" second, and the page is left visible.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('the status line under the warnings switch', () => {
  it.each([
    ['granted, storage kept', 'granted', true, [WEB_ONLY]],
    ['granted, storage not kept', 'granted', false, [WEB_ONLY, STORAGE_AT_RISK]],
    ['not asked yet', 'prompt', true, [NOT_ASKED]],
    ['denied', 'denied', true, [BLOCKED]],
  ] as const)('says what holds when notifications are %s', async (name, setting, persisted, expected) => {
    phone = await openPhone();
    await storagePersisted(phone, persisted);
    await setNotificationPermission(phone, setting);
    await startAndOpen(phone.page, '設定');
    // The assertion on phone is needed because TypeScript drops the narrowing of an outer variable
    // inside a callback.
    await expect.poll(() => statusLines(phone!.page)).toEqual(expected);
    await shotOfCard(phone, `settings-status-${name}`);
  });

  it('with notifications blocked, turning the switch on brings it back off with where to allow them', async () => {
    phone = await openPhone();
    const page = await settingsWithNotificationsBlocked(phone);

    // The switch starts on, so the first tap turns it off. The blocked line then gives way to the
    // plain "off" line: permission no longer matters once the user wants no warnings.
    await warningSwitch(page).tap();
    await expect.poll(() => noticeText(page)).toBe('✓ 通知を無効化しました');
    await expect.poll(() => statusLines(page)).toEqual([OFF]);
    await shotOfCard(phone, 'settings-status-off');

    await warningSwitch(page).tap();
    // Waiting for this text first makes sure that the colour read next belongs to the new notice
    // and not to the one from the first tap.
    await expect.poll(() => noticeText(page)).toBe(BLOCKED.text);
    expect(await noticeColor(page)).toBe('danger');
    await expect.poll(() => switchIsOn(page)).toBe(false);
    // The stored value is checked besides the toggle, so a switch that merely looks off while the
    // preference says on would fail.
    expect(await readPreference(page, NOTIFICATION_ENABLED)).toBe('b:false');
    await shotOfCard(phone, 'settings-switch-blocked');
  });

  it('is read again when the app comes back to the foreground', async () => {
    phone = await openPhone();
    const page = await settingsWithNotificationsBlocked(phone);

    // The user allows notifications in the browser's settings while the app is in the background.
    await setNotificationPermission(phone, 'granted');
    // Comes after the permission change, because the return is the moment at which the app reads
    // the permission again.
    await awayAndBack(page);
    await expect.poll(() => statusLines(page)).toEqual([WEB_ONLY]);
  });
});

describe('notifications allowed in the browser’s settings while the app was away', () => {
  it('after a dismissed question: at the next return the countdown’s line, the warnings and the settings’ card follow', async () => {
    phone = await openPhone();
    const page = phone.page;
    await storagePersisted(phone, true);
    await setNotificationPermission(phone, 'prompt');
    await firstRun(page, { days: 30 });
    const line = topPage(page).locator('.countdown-warnings-text');
    await expect.poll(() => line.textContent()).toBe('通知が許可されていないため、警告は届きません');

    await setNotificationPermission(phone, 'granted');
    await awayAndBack(page);
    await expect.poll(() => line.textContent()).toBe('Web版の警告は、Tarnwickを開いている間だけ届きます');
    // A missing key is read as an empty list, so an early poll compares unequal and tries again
    // instead of failing on null.
    const pending = () =>
      page.evaluate(() =>
        (JSON.parse(localStorage.getItem('tarnwick-pending-notifications') ?? '[]') as Array<{ id: number }>)
          .map((entry) => entry.id)
          .sort(),
      );
    // The return has to schedule the warnings as well as reword the line: a 30-day timer ends up
    // with the two entries 1 and 2.
    await expect.poll(pending).toEqual([1, 2]);

    await line.tap();
    await expect.poll(() => statusLines(page)).toEqual([WEB_ONLY]);
  });
});

describe('the test warning', () => {
  it('is shown about five seconds later and is listed in the history as a test', async () => {
    phone = await openPhone();
    const page = phone.page;
    await storagePersisted(phone, true);
    await recordShownNotifications(phone.context);
    // Installed before the app starts, so the timers it sets run on the fake clock. The start time
    // reappears in the history entry as 8:00.
    await page.clock.install({ time: new Date('2024-06-01T08:00:00+09:00') });
    await startAndOpen(page, '設定');
    await expect.poll(() => statusLines(page)).toEqual([WEB_ONLY]);

    await page.getByRole('button', { name: 'テスト通知を送信' }).tap();
    await expect.poll(() => noticeText(page)).toBe('✓ テスト通知を5秒後に表示します');
    // Stops short of the five seconds: at 4000 ms nothing may be shown yet. The further 1500 ms
    // make 5500 ms, past the due time.
    await page.clock.runFor(4000);
    expect(await shownNotifications(page)).toEqual([]);
    await page.clock.runFor(1500);
    await expect.poll(() => shownNotifications(page)).toEqual(['🔔 テスト通知']);
    // The warnings of the running timer are still pending, untouched.
    const pending = await page.evaluate(
      () => JSON.parse(localStorage.getItem('tarnwick-pending-notifications') ?? '[]') as Array<{ id: number }>,
    );
    // Exact equality also shows that the test notification leaves no entry of its own in the
    // pending list.
    expect(pending.map((entry) => entry.id).sort()).toEqual([1, 2]);

    await goBack(page);
    await shownPage(page).getByRole('button', { name: '通知履歴', exact: true }).tap();
    await page.locator('.history-card').first().waitFor();
    const cards = await page.locator('.history-card').evaluateAll((elements) =>
      elements.map((card) => ({
        icon: card.querySelector('.history-card-icon')?.textContent,
        title: card.querySelector('.history-card-title')?.textContent,
        body: card.querySelector('.history-card-body')?.textContent,
        date: card.querySelector('.history-card-date')?.textContent,
      })),
    );
    // A single card is expected, so the running timer's pending warnings must not appear as
    // history. Its title differs from that of the notification shown, marking it as a test.
    expect(cards).toEqual([
      {
        icon: '🔔',
        title: 'テスト通知（動作確認）',
        body: 'これはテスト通知です。期限前の警告はこのように届きます。',
        date: '2024/6/1 8:00',
      },
    ]);
    await shotOfCard(phone, 'history-test-entry');
  });

  it('says why when notifications are blocked, and shows nothing', async () => {
    phone = await openPhone();
    const page = phone.page;
    // Storage is left unset here because the test compares the notice and not the list of status
    // lines.
    await setNotificationPermission(phone, 'denied');
    await startAndOpen(page, '設定');
    await page.getByRole('button', { name: 'テスト通知を送信' }).tap();
    await expect.poll(() => noticeText(page)).toBe(`テスト通知を送信できませんでした: ${BLOCKED.text}`);
    expect(await noticeColor(page)).toBe('danger');
    await shotOfCard(phone, 'settings-test-blocked');
  });
});

/** The browser asks and nobody answers: the question stays open, as a quiet chip may. */
async function permissionNeverAnswered(target: Phone): Promise<void> {
  await target.context.addInitScript(() => {
    // "default" is what the Notification API reports while the user has not decided.
    Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'default' });
    // The promise never settles, so the countdown can show its line only if the app does not hold
    // it back for an answer.
    Notification.requestPermission = () => new Promise(() => undefined);
  });
}

describe("the countdown's warnings line", () => {
  const line = (page: Page) => topPage(page).locator('.countdown-warnings-line');

  // Each row gives a name, the screen width, the preparation to run before the app starts, the
  // text of the line, and the word expected beside the settings switch, where null means no word.
  it.each([
    [
      'web only while open',
      360,
      (target: Phone) => setNotificationPermission(target, 'granted'),
      'Web版の警告は、Tarnwickを開いている間だけ届きます',
      null,
    ],
    [
      'blocked',
      390,
      (target: Phone) => setNotificationPermission(target, 'denied'),
      '通知がブロックされているため、警告は届きません',
      'ブロック中',
    ],
    [
      'off',
      360,
      async (target: Phone) => {
        // Permission is granted so that the seeded preference is the sole reason for the warnings
        // being off.
        await setNotificationPermission(target, 'granted');
        await seedPreferences(target.context, { [NOTIFICATION_ENABLED]: storedBool(false) });
      },
      '通知はオフです。期限前の警告は届きません',
      null,
    ],
    ['not allowed yet', 390, permissionNeverAnswered, '通知が許可されていないため、警告は届きません', '未許可'],
  ] as const)(
    'says when the warnings will not reach the user: %s (%i px wide), and opens the settings, whose switch says the same',
    async (name, width, prepare, text, switchWord) => {
      // The height follows the width: 360 gives a 360×640 screen, 390 gives 390×844.
      phone = await openPhone({ viewport: { width, height: width === 360 ? 640 : 844 } });
      await storagePersisted(phone, true);
      // Runs before firstRun because some preparations work through scripts or preferences that
      // must be in place when the page loads.
      await prepare(phone);
      const page = phone.page;
      await firstRun(page, { days: 30 });
      await expect.poll(() => line(page).locator('.countdown-warnings-text').textContent()).toBe(text);
      await settle(page);
      await phone.shot(`countdown-warnings-${name}-${width}`);

      // Its name, as a screen reader says it, ends with the 「設定」 it shows.
      await topPage(page)
        .getByRole('button', { name: new RegExp(`^${text}\\s*設定$`) })
        .tap();
      // The card must be drawn before the word is looked for: count() does not wait, so a check
      // for zero would pass on a page still loading.
      await shownPage(page).locator('.warning-status-line').first().waitFor();
      const word = page.getByTestId('warning-switch-word');
      if (switchWord === null) expect(await word.count()).toBe(0);
      else await expect.poll(() => word.textContent()).toBe(switchWord);
      await shotOfCard(phone, `settings-card-${name}-${width}`);
    },
  );
});
