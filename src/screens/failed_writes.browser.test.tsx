/*
 * Drives whole screens in a browser, breaks a storage step or seals the timer under them, and
 * checks the notice, the screen and the stored data afterwards. A test first stores what it needs,
 * then arms the fault, since the preparation goes through the same storage, and only then acts as
 * a user would. It waits for the red notice before checking that nothing changed: until then the
 * operation might still be running, and an unchanged state would prove nothing. Box and vault
 * faults go through `fileSystem`, preference faults through `fake.preferences`.
 */
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import type { ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NotificationLog } from '../models/notification_log';
import { FAKE_START, type FakePlatform } from '../testing/fakes';
import { installScreenRig, removeOverlays } from '../testing/screen_rig';
import { NotificationLogService } from '../services/notification_log_service';
import { NotificationService } from '../services/notification_service';
import { PasswordService } from '../services/password_service';
import { PinLockout } from '../services/pin_lockout';
import { StorageService } from '../services/storage_service';
import { VaultService } from '../services/vault_service';
import type { FaultyFileSystem } from '../testing/faulty_file_system';
import { TimerProviderScope } from './timer_provider_context';
import { CountdownScreen } from './countdown_screen';
import { NotificationHistoryScreen } from './notification_history_screen';
import { PasswordSetupScreen } from './password_setup_screen';
import { SettingsScreen } from './settings/settings_screen';
import { VaultScreen } from './vault_screen';
import '../ui/theme.css';
import { appStore } from '../services/app_store';
import { DAY_MS } from '../time/day';

// Each write below fails in the storage itself; the screen must say so in red, and neither what
// it shows nor what is stored may change.

let fake: FakePlatform;
let fileSystem: FaultyFileSystem;

beforeAll(() => setupIonicReact({ mode: 'md' }));
beforeEach(async () => {
  ({ fake, fileSystem } = await installScreenRig());
});
// Takes away notices and dialogs left open; `notice` searches the whole document and could
// otherwise read a toast from the test before.
afterEach(removeOverlays);

/**
 * The wildcard route shows the screen at any URL. Router and outlet are there for Ionic's
 * navigation and page events, and the scope supplies the timer provider that screens read from
 * context.
 */
function show(screen: ReactNode) {
  return render(
    <IonApp>
      <TimerProviderScope>
        <IonReactRouter>
          <IonRouterOutlet>
            <Route path="*" element={screen} />
          </IonRouterOutlet>
        </IonReactRouter>
      </TimerProviderScope>
    </IonApp>,
  );
}

/**
 * How long a notice may take: the PIN setup hashes the PIN (a deliberately slow step) before
 * the write that fails, and a loaded machine stretches every step.
 */
const NOTICE_WAIT = { timeout: 10_000 };

/** The newest notice: its text and whether it is the red one. */
function notice(): { text: string; red: boolean } | undefined {
  const toasts = document.querySelectorAll<HTMLIonToastElement>('ion-toast.tw-notice');
  // A later toast comes later in the document. With none yet the index is -1, which gives
  // undefined, so a polling caller simply tries again.
  const toast = toasts[toasts.length - 1];
  if (toast === undefined) return undefined;
  return { text: String(toast.message), red: toast.classList.contains('tw-notice-danger') };
}

async function confirmDialog(action: string) {
  // `exact` keeps 削除 from also matching 全て削除; `last` takes the button latest in the document,
  // should the screen behind the dialog have one of the same name.
  await page.getByRole('button', { name: action, exact: true }).last().click();
}

describe('a failed write is shown in red and changes nothing', () => {
  it('生存を確認する: the end, the figures and the warnings stay as they were', async () => {
    const timer = await StorageService.createNewTimer(7);
    await NotificationService.rescheduleNotifications(timer.endTime);
    const warningsBefore = await fake.notifications.pending();
    // Seven days less two leave 05 on the panel. Had the confirmation taken effect, the panel
    // would go back to 07 and the start would move off `FAKE_START`.
    fake.clock.advance(2 * DAY_MS);
    show(<CountdownScreen />);
    await expect.element(page.getByTestId('days')).toHaveTextContent('05');
    fileSystem.fail('write', 'timerbox');
    // The confirmation's own notice is made while the write runs: it must never come on screen.
    let greenShown = false;
    // A poll could miss a green notice that came and went, so every class or child change is
    // watched and one sighting is kept. A toast still marked overlay-hidden does not count: it has
    // been made but not shown.
    const watch = new MutationObserver(() => {
      greenShown ||= document.querySelector('ion-toast.tw-notice-success:not(.overlay-hidden)') !== null;
    });
    watch.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });

    await page.getByRole('button', { name: '生存を確認する' }).click();

    await expect.poll(notice, NOTICE_WAIT).toMatchObject({ red: true });
    watch.disconnect();
    expect(greenShown).toBe(false);
    expect(document.querySelector('ion-toast.tw-notice-success')).toBeNull();
    expect(notice()?.text).toMatch(/^生存確認を保存できませんでした: /);
    expect(StorageService.getTimerData()?.startTime).toEqual(FAKE_START);
    await expect.element(page.getByTestId('days')).toHaveTextContent('05');
    // The warnings are scheduled from the timer's end, so they must not have been moved for a
    // start that was never stored.
    expect(await fake.notifications.pending()).toEqual(warningsBefore);
  });

  it('the vault delete: the file stays listed and stored', async () => {
    await StorageService.createNewTimer(7);
    fake.filePicker.queueFile('keep.txt', ['keep']);
    const file = (await VaultService.addFile())!;
    show(<VaultScreen />);
    fileSystem.fail('delete', '/vault/');

    await page.getByRole('button', { name: 'keep.txt を削除' }).click();
    await confirmDialog('削除');

    await expect.poll(notice, NOTICE_WAIT).toEqual({ text: 'keep.txt を削除できませんでした: 予期しないエラーが発生しました', red: true });
    await expect.element(page.getByText('keep.txt', { exact: true })).toBeVisible();
    expect(VaultService.getAllFiles()).toEqual([file]);
  });

  it('the history clear: every entry stays', async () => {
    const box = appStore().boxNamed('notificationLogBox', NotificationLog);
    await box.put('w1', new NotificationLog({ id: 'w1', title: '警告です', body: '本文', timestamp: FAKE_START, type: 'warning' }));
    show(<NotificationHistoryScreen />);
    // Clearing is made to fail at the truncate step. The fault names the file in lower case,
    // though the box is opened as `notificationLogBox`.
    fileSystem.fail('truncate', 'notificationlogbox');

    await page.getByRole('button', { name: '全て削除' }).click();
    await confirmDialog('削除');

    await expect.poll(notice, NOTICE_WAIT).toMatchObject({ red: true });
    expect(notice()?.text).toMatch(/^履歴を削除できませんでした: /);
    await expect.element(page.getByText('警告です')).toBeVisible();
    expect(NotificationLogService.getAllLogs()).toHaveLength(1);
  });

  // Two ways for the same change to be refused: the write breaks, or the timer no longer runs. In
  // the second the seal itself stands, so `isLocked` ends true while the 7 days are kept instead
  // of 14.
  it.each([
    ['a failed write', () => fileSystem.fail('write', 'timerbox'), { durationDays: 7, isLocked: false }],
    ['a timer sealed meanwhile', () => StorageService.lockTimer(), { durationDays: 7, isLocked: true }],
  ])('the period change after %s: the timer keeps its period and start', async (_case, breakIt, after) => {
    await StorageService.createNewTimer(7);
    show(<SettingsScreen />);
    await breakIt();

    await page.getByText('タイマー期間変更').click();
    await page.getByRole('button', { name: '14日' }).click();
    await confirmDialog('変更');

    await expect.poll(notice, NOTICE_WAIT).toMatchObject({ red: true });
    expect(notice()?.text).toMatch(/^タイマー期間を変更できませんでした: /);
    expect(StorageService.getTimerData()).toMatchObject({ ...after, startTime: FAKE_START });
  });

  it('the PIN reset: the PIN stays', async () => {
    await PasswordService.setPassword('1234');
    show(<SettingsScreen />);
    fake.preferences.failWrites = true;

    await page.getByText('パスワード初期化').click();
    await confirmDialog('初期化');

    await expect.poll(notice, NOTICE_WAIT).toMatchObject({ red: true });
    expect(notice()?.text).toBe('パスワードを初期化できませんでした: 予期しないエラーが発生しました');
    // Only writes fail, so the check can still read the stored hash; the old PIN passing shows
    // that it was not erased.
    expect(await PasswordService.verifyPassword('1234')).toBe(true);
  });

  it('the erase-after-ten switch: it stays off, shown and stored', async () => {
    show(<SettingsScreen />);
    fake.preferences.failWrites = true;
    const toggle = () => document.querySelector<HTMLIonToggleElement>('ion-toggle.erase-toggle');
    await expect.poll(() => toggle()?.checked).toBe(false);

    // Tapped as a user taps: once the switch is drawn, and with it its tap handler.
    await page.getByRole('switch', { name: 'パスワードを10回間違えたら消去' }).click();

    await expect.poll(notice, NOTICE_WAIT).toEqual({ text: '設定を保存できませんでした: 予期しないエラーが発生しました', red: true });
    // The tap turns the ion-toggle on by itself, so the screen has to set it back, possibly a
    // moment after the notice.
    await expect.poll(() => toggle()?.checked).toBe(false);
    expect(await PinLockout.isEraseOn()).toBe(false);
  });

  it('the PIN setup: no PIN is stored and the setup starts again from an empty first entry', async () => {
    show(<PasswordSetupScreen />);
    fake.preferences.failWrites = true;
    const tap = async (digits: string) => {
      for (const digit of digits) await page.getByRole('button', { name: digit, exact: true }).click();
    };

    await tap('1234');
    // The first four digits only lead to the second entry; tapping on before its title shows could
    // put digits into the first.
    await expect.element(page.getByText('パスワードを再入力')).toBeVisible();
    await tap('1234');

    await expect.poll(notice, NOTICE_WAIT).toEqual({ text: 'パスワードを保存できませんでした: 予期しないエラーが発生しました', red: true });
    await expect.element(page.getByText('新しいパスワードを設定')).toBeVisible();
    expect(document.querySelectorAll('.pin-indicator.is-filled').length).toBe(0);
    expect(await PasswordService.hasPassword()).toBe(false);
  });
});
