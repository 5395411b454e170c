import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { TimerData } from '../../models/timer_data';
import { CapacitorNotifications } from '../../platform/notifications/capacitor_notifications';
import { FakeLocalNotifications, MemoryStorage } from '../../testing/fake_local_notifications';
import { FAKE_START, type FakePlatform } from '../../testing/fakes';
import { installScreenRig, removeOverlays } from '../../testing/screen_rig';
import { TimerProvider } from '../../services/timer_provider';
import { TimerProviderScope } from '../timer_provider_context';
import { SettingsScreen } from './settings_screen';
import '../../ui/theme.css';
import { DAY_MS } from '../../time/day';

// What the whole app cannot reach: the settings screen is pushed from the running countdown, so
// here the holder is given each timer state directly.

const running = (days: number) => new TimerData({ startTime: FAKE_START, durationDays: days, isActive: true, isLocked: false });
// Sealed or stopped, but with an end still ahead: rescheduling for it would be seen.
const sealed = new TimerData({ startTime: FAKE_START, durationDays: 30, isActive: false, isLocked: true });
const stopped = new TimerData({ startTime: FAKE_START, durationDays: 30, isActive: false, isLocked: false });

let fake: FakePlatform;

beforeAll(() => setupIonicReact({ mode: 'md' }));
beforeEach(async () => {
  ({ fake } = await installScreenRig({ files: 'none' }));
  await fake.timeZones.load();
});
afterEach(() => {
  vi.restoreAllMocks();
  removeOverlays();
});

async function showSettings(timer: TimerData | undefined) {
  vi.spyOn(TimerProvider.prototype, 'initialize').mockImplementation(async function (this: TimerProvider) {
    this.timerData = timer;
    this.isInitialized = true;
    this.notifyListeners();
  });
  return render(
    <IonApp>
      <TimerProviderScope>
        <IonReactRouter>
          <IonRouterOutlet>
            <Route path="*" element={<SettingsScreen />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </TimerProviderScope>
    </IonApp>,
  );
}

function noticeMessage(): string | undefined {
  return (document.querySelector('ion-toast.tw-notice') as HTMLIonToastElement | null)?.message?.toString();
}

describe('turning the warning switch back on schedules warnings only for a running timer', () => {
  it.each([
    ['a running timer', running(30), [1, 2]],
    ['a sealed timer', sealed, []],
    ['a stopped timer', stopped, []],
    ['no timer', undefined, []],
  ])('with %s', async (_name, timer, expectedIds) => {
    await showSettings(timer);
    const toggle = page.getByRole('switch', { name: '通知を有効化' });
    await toggle.click();
    await expect.poll(noticeMessage).toBe('✓ 通知を無効化しました');
    expect(await fake.notifications.pending()).toEqual([]);

    await toggle.click();
    await expect.poll(noticeMessage).toBe('✓ 通知を有効化しました');
    const pending = await fake.notifications.pending();
    expect(pending.map((notification) => notification.id)).toEqual(expectedIds);
    if (timer !== undefined && expectedIds.length > 0) {
      const end = timer.endTime.millisecondsSinceEpoch;
      expect(pending.map((notification) => end - notification.at.getTime())).toEqual([3 * DAY_MS, DAY_MS]);
    }
  });
});

describe('the period choice marks the current period, 30 days without a timer', () => {
  it.each([
    ['no timer', undefined, '30日'],
    ['a running 7-day timer', running(7), '7日'],
  ])('with %s', async (_name, timer, current) => {
    await showSettings(timer);
    await page.getByText('タイマー期間変更').click();
    await expect.poll(() => document.querySelectorAll('ion-alert button.tw-choice').length).toBe(6);
    const marked = [...document.querySelectorAll('ion-alert button.tw-choice-current')].map((button) => button.textContent?.trim());
    expect(marked).toEqual([current]);
  });
});

function toggleIsOn(): boolean | undefined {
  return (document.querySelector('ion-toggle.settings-toggle') as HTMLIonToggleElement | null)?.checked;
}

function statusTexts(): string[] {
  return [...document.querySelectorAll('.warning-status-line')].map((line) => line.textContent ?? '');
}

describe('the warning switch stays as it was when the change fails', () => {
  const BLOCKED = '通知がブロックされています。端末の「設定」→「アプリ」→「Tarnwick」→「通知」で許可してください。';
  it.each([
    ['on, with notifications blocked', false, () => void (fake.notifications.permission = 'denied'), BLOCKED],
    [
      'on, with the setting not stored',
      false,
      () => void (fake.preferences.failWrites = true),
      '設定を保存できませんでした: 予期しないエラーが発生しました',
    ],
    [
      'off, with the setting not stored',
      true,
      () => void (fake.preferences.failWrites = true),
      '設定を保存できませんでした: 予期しないエラーが発生しました',
    ],
  ])('turning it %s', async (_name, position, prepare, message) => {
    fake.preferences.entries.set('notification_enabled', `b:${position}`);
    await showSettings(running(30));
    await expect.poll(toggleIsOn).toBe(position);
    const before = await fake.notifications.pending();
    prepare();

    await page.getByRole('switch', { name: '通知を有効化' }).click();
    await expect.poll(noticeMessage).toBe(message);
    expect(document.querySelector('ion-toast.tw-notice')?.classList.contains('tw-notice-danger')).toBe(true);
    await expect.poll(toggleIsOn).toBe(position);
    expect(fake.preferences.entries.get('notification_enabled')).toBe(`b:${position}`);
    expect(await fake.notifications.pending()).toEqual(before);
  });
});

describe('turning the warning switch on while nobody has decided', () => {
  const switchWord = () => document.querySelector('[data-testid="warning-switch-word"]')?.textContent ?? null;

  it.each([
    ['a yes schedules the warnings and the word goes', 'granted', null, [1, 2]],
    ['a no leaves it on with the word for it', 'denied', 'ブロック中', []],
  ] as const)('is on at once, asked inside the tap; %s', async (_name, answer, word, ids) => {
    fake.preferences.entries.set('notification_enabled', 'b:false');
    fake.notifications.permission = 'prompt';
    const requested = new Promise<(permission: 'granted' | 'denied') => void>((asked) => {
      fake.notifications.requestPermission = () =>
        new Promise((resolve) =>
          asked((permission) => {
            fake.notifications.permission = permission;
            resolve(permission);
          }),
        );
    });
    await showSettings(running(30));
    await expect.poll(toggleIsOn).toBe(false);

    await page.getByRole('switch', { name: '通知を有効化' }).click();
    const reply = await requested;
    // Before any answer: stored, said, and marked as not yet allowed.
    await expect.poll(noticeMessage).toBe('✓ 通知を有効化しました');
    expect(fake.preferences.entries.get('notification_enabled')).toBe('b:true');
    await expect.poll(switchWord).toBe('未許可');
    expect(toggleIsOn()).toBe(true);

    reply(answer);
    await expect.poll(switchWord).toBe(word);
    await expect.poll(async () => (await fake.notifications.pending()).map((n) => n.id)).toEqual(ids);
    expect(toggleIsOn()).toBe(true);
  });
});

describe('the test warning while nobody has decided', () => {
  it('says it waits for the answer, then sends once allowed', async () => {
    fake.notifications.permission = 'prompt';
    const requested = new Promise<() => void>((asked) => {
      fake.notifications.requestPermission = () =>
        new Promise((resolve) =>
          asked(() => {
            fake.notifications.permission = 'granted';
            resolve('granted');
          }),
        );
    });
    await showSettings(running(30));
    await page.getByRole('button', { name: 'テスト通知を送信' }).click();
    const allow = await requested;
    const asking = page.getByText('通知の許可を求めています。「許可」を選ぶとテスト通知を送信します。');
    await expect.element(asking).toBeVisible();

    allow();
    await expect.poll(noticeMessage).toBe('✓ テスト通知を5秒後に表示します');
    await expect.element(asking).not.toBeInTheDocument();
    // The test warning; the timer's own follow from the stored timer, which this rig has not.
    expect((await fake.notifications.pending()).map((n) => n.id)).toContain(3);
  });
});

describe('the test warning, by the answer to the permission question', () => {
  const SETTINGS_POINTER = 'ブラウザのサイト設定';

  it.each([
    {
      answer: 'closed without a choice',
      before: 'prompt' as const,
      given: 'prompt' as const,
      asked: 2,
      notice: 'テスト通知を送信できませんでした: 通知の許可が選ばれませんでした。もう一度「テスト通知を送信」を押すと、許可を求めます。',
    },
    {
      answer: 'a no',
      before: 'prompt' as const,
      given: 'denied' as const,
      asked: 1,
      notice: `テスト通知を送信できませんでした: 通知がブロックされています。${SETTINGS_POINTER}（アドレスバー左のアイコン）で通知を許可してください。`,
    },
    {
      answer: 'blocked before',
      before: 'denied' as const,
      given: 'denied' as const,
      asked: 0,
      notice: `テスト通知を送信できませんでした: 通知がブロックされています。${SETTINGS_POINTER}（アドレスバー左のアイコン）で通知を許可してください。`,
    },
  ])('$answer: asks again while undecided, and points at the settings only when blocked', async ({ before, given, asked, notice }) => {
    fake.notifications.place = 'browser';
    fake.notifications.permission = before;
    fake.notifications.permissionAnswer = given;
    await showSettings(running(30));
    await page.getByRole('button', { name: 'テスト通知を送信' }).click();
    await expect.poll(noticeMessage).toBe(notice);
    // A second tap: asked once more while nobody has decided, never once blocked. Its own
    // notice takes the first one's place (waited for, so that it cannot show in a later test).
    const first = document.querySelector('ion-toast.tw-notice');
    await page.getByRole('button', { name: 'テスト通知を送信' }).click();
    await expect.poll(() => fake.notifications.permissionRequests).toBe(asked);
    await expect
      .poll(() =>
        [...document.querySelectorAll<HTMLIonToastElement>('ion-toast.tw-notice')]
          .filter((toast) => toast !== first)
          .map((toast) => String(toast.message)),
      )
      .toEqual([notice]);
    expect((await fake.notifications.pending()).map((n) => n.id)).not.toContain(3);
  });
});

describe('on an Android phone with exact alarms off', () => {
  it('says the warnings may come late and opens the system setting; once allowed, says so', async () => {
    const plugin = new FakeLocalNotifications();
    plugin.exactAlarm = 'denied';
    const notifications = new CapacitorNotifications({ plugin, platform: 'android', storage: new MemoryStorage() });
    ({ fake } = await installScreenRig({ files: 'none', ports: { notifications } }));
    await fake.timeZones.load();
    await showSettings(running(30));
    await expect.poll(statusTexts).toEqual(['「アラームとリマインダー」が許可されていないため、警告が遅れて届くことがあります。']);
    await page.screenshot({ path: '../../e2e-screens/settings-status-exact-alarms-off.png' });

    // The user turns the setting on in the system's screen, then comes back.
    plugin.exactAlarm = 'granted';
    await page.getByRole('button', { name: 'アラームとリマインダーを許可' }).click();
    expect(plugin.settingsOpened).toBe(1);
    await expect.poll(statusTexts).toEqual(['✓ 通知は許可されています。期限の3日前と1日前に警告します。']);
    expect(document.querySelector('.warning-card')?.textContent).not.toContain('アラームとリマインダーを許可');
    await page.screenshot({ path: '../../e2e-screens/settings-status-phone-allowed.png' });
  });
});

describe('the erase-after-ten switch', () => {
  it('shows the position stored on', async () => {
    fake.preferences.entries.set('pin_erase_after_ten', 'b:true');
    await showSettings(running(30));
    await expect.poll(() => document.querySelector<HTMLIonToggleElement>('ion-toggle.erase-toggle')?.checked).toBe(true);
  });

  it.each([
    { from: false, notice: '✓ パスワードを10回間違えたら金庫を消去します' },
    { from: true, notice: '✓ パスワードを間違えても金庫を消去しない設定にしました' },
  ])('turned from $from says what it does now', async ({ from, notice }) => {
    fake.preferences.entries.set('pin_erase_after_ten', `b:${from}`);
    await showSettings(running(30));
    const toggle = () => document.querySelector<HTMLIonToggleElement>('ion-toggle.erase-toggle');
    await expect.poll(() => toggle()?.checked).toBe(from);
    // Tapped as a user taps: once the switch is drawn at the stored position, and with it its tap
    // handler (the element draws a new position a moment after it is given one).
    const control = page.getByRole('switch', { name: 'パスワードを10回間違えたら消去', checked: from });
    await expect.element(control).toBeInTheDocument();
    await control.click();
    await expect.poll(noticeMessage).toBe(notice);
    expect(fake.preferences.entries.get('pin_erase_after_ten')).toBe(`b:${!from}`);
  });
});
