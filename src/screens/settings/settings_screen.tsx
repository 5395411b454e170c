/*
 * Draws the settings page as a list of cards and runs the flows behind them. Changing the period,
 * resetting the PIN and erasing the vault each ask in a dialog first, go on only after a yes, then
 * call a service. Failures of those calls come back as a red notice. The user can leave while a
 * dialog or a call is pending, so the flows check `isMounted` before they show a notice or set
 * state. A reset ends by navigating to the gate, whereas an erase leaves the closing of the screen
 * to the seal.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { IonContent, IonIcon, useIonRouter } from '@ionic/react';
import {
  chevronForward,
  hammerOutline,
  lockClosed,
  openOutline,
  reloadOutline,
  shieldOutline,
  timerOutline,
  trashOutline,
} from 'ionicons/icons';
import { DEFAULT_DURATION_DAYS, DURATION_CHOICES } from '../../models/timer_data';
import { formatFileSize } from '../../models/vault_file';
import { DeadManSwitch } from '../../services/dead_man_switch';
import { openExternalUrl } from '../../services/external_links';
import { PasswordService } from '../../services/password_service';
import { PinLockout } from '../../services/pin_lockout';
import { VaultService } from '../../services/vault_service';
import { MAKER_PROFILE_URL, VERSION_LINE } from '../../build_info/app_config';
import { useConfirm, useScreenAlert } from '../../ui/confirm_dialog';
import { errorText, useNotice } from '../../ui/notice';
import { forgetPinPassed } from '../../session/pin_passed';
import { ROUTES } from '../../ui/routes';
import { useTimerProviderInstance } from '../timer_provider_context';
import { TitleBar } from '../../ui/title_bar';
import { useMounted } from '../../ui/use_mounted';
import { VisitPage } from '../../ui/visit_page';
import { WarningCard } from './warning_card';
import { ToggleRow } from './toggle_row';
import { useEraseConfirm } from './erase_dialog';
import './settings_screen.css';

/**
 * Sets the period buttons' roles apart from `cancel` and from the role Ionic gives a tap outside
 * the dialog, so the role alone tells what was chosen.
 */
const CHOICE_ROLE_PREFIX = 'duration-';

/**
 * Built on the app's base path so the logo also loads when the app is served below the root: a
 * base of `/app/` gives `/app/assets/images/quillmere_logo.png`.
 */
const LOGO_URL = `${import.meta.env.BASE_URL}assets/images/quillmere_logo.png`;

/**
 * The period choice: one button per period, the current one green with a check mark. Resolves
 * the chosen number, or undefined when the dialog is closed any other way (or the screen goes).
 */
function useDurationChoice(): (current: number) => Promise<number | undefined> {
  const present = useScreenAlert();

  return useCallback(
    (current: number) =>
      new Promise<number | undefined>((resolve) => {
        // If the dialog cannot be presented, the promise resolves undefined, the same as a cancel,
        // so the caller is not left waiting.
        present({
          header: 'タイマー期間変更',
          cssClass: 'tw-duration-choice',
          buttons: [
            ...DURATION_CHOICES.map((days) => ({
              text: `${days}日`,
              role: `${CHOICE_ROLE_PREFIX}${days}`,
              cssClass: days === current ? 'tw-choice tw-choice-current' : 'tw-choice',
            })),
            // A way out that says so, beside a tap outside the list.
            { text: 'キャンセル', role: 'cancel', cssClass: 'tw-choice-cancel' },
          ],
          // The answer is taken on dismissal and not in button handlers, so every way of closing
          // the dialog settles the promise.
          onDidDismiss: (event) => {
            const role = event.detail.role;
            // The role `duration-30` loses its nine-character prefix and becomes the number 30;
            // `cancel` or a missing role gives undefined.
            resolve(
              typeof role === 'string' && role.startsWith(CHOICE_ROLE_PREFIX) ? Number(role.slice(CHOICE_ROLE_PREFIX.length)) : undefined,
            );
          },
        }).catch(() => resolve(undefined));
      }),
    [present],
  );
}

interface SettingCardProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  control: ReactNode;
  /**
   * Makes the whole card one button; without it the card is a plain block.
   */
  onTap?: () => void;
  /** Drawn in red: the card destroys something. */
  danger?: boolean;
}

/**
 * Since a card with `onTap` becomes a button, its `control` should be decoration such as the
 * chevron. A switch inside it would nest one interactive element in another, which HTML does not
 * allow.
 */
function SettingCard({ icon, title, subtitle, control, onTap, danger = false }: SettingCardProps) {
  const body = (
    <>
      <span className="settings-card-icon">{icon}</span>
      <span className="settings-card-text">
        <span className="settings-card-title">{title}</span>
        <span className="settings-card-subtitle">{subtitle}</span>
      </span>
      <span className="settings-card-control">{control}</span>
    </>
  );
  const className = `settings-card${danger ? ' is-danger' : ''}`;
  if (onTap === undefined) return <div className={className}>{body}</div>;
  return (
    <button type="button" className={`${className} settings-card-button`} onClick={onTap}>
      {body}
    </button>
  );
}

/** The lock-reset symbol: a closed lock inside a turning arrow, in red. */
function LockResetIcon() {
  return (
    <span className="settings-lock-reset" aria-hidden="true">
      <IonIcon icon={reloadOutline} className="settings-lock-reset-ring" />
      <IonIcon icon={lockClosed} className="settings-lock-reset-lock" />
    </span>
  );
}

/**
 * One element shared by several cards, which works because React elements are immutable
 * descriptions.
 */
const chevron = <IonIcon icon={chevronForward} className="settings-chevron" aria-hidden="true" />;

/** What the erase takes away, for its dialog. */
function _eraseMessage(): string {
  // Counted when the erase card is tapped, so the dialog names what the vault holds at that
  // moment. An empty vault gets its own sentence, because the erase still seals the timer.
  const files = VaultService.getAllFiles().length;
  if (files === 0) return '金庫にファイルはありません。タイマーを封印します。元に戻せません。';
  return `金庫のファイル${files}件（${formatFileSize(VaultService.getTotalSize())}）を削除し、タイマーを封印します。元に戻せません。`;
}

/** The switch "erase after ten wrong PINs": off until the user turns it on. */
function EraseAfterWrongPinsCard() {
  const isMounted = useMounted();
  const notice = useNotice();
  const [eraseOn, setEraseOn] = useState(false);
  // Redraws the switch from the state after a refused write, which the element itself has flipped.
  const [generation, setGeneration] = useState(0);

  // The switch is drawn off until the stored setting has been read, then moves to it. An answer
  // that arrives after the screen has gone is dropped.
  useEffect(() => {
    void PinLockout.isEraseOn().then((on) => {
      if (isMounted()) setEraseOn(on);
    });
  }, [isMounted]);

  // Stores first and changes the state only afterwards, so `eraseOn` keeps the last position known
  // to be stored.
  async function _changeErase(on: boolean) {
    try {
      await PinLockout.setEraseOn(on);
    } catch (error) {
      if (!isMounted()) return;
      // After a failed write `eraseOn` has not changed, so React alone would not touch the flipped
      // element. A new number changes the row's key, and the switch is built again from `eraseOn`.
      setGeneration((n) => n + 1);
      void notice(`設定を保存できませんでした: ${errorText(error)}`, { color: 'danger' });
      return;
    }
    if (!isMounted()) return;
    setEraseOn(on);
    void notice(on ? '✓ パスワードを10回間違えたら金庫を消去します' : '✓ パスワードを間違えても金庫を消去しない設定にしました', {
      color: 'success',
    });
  }

  return (
    <section className="settings-card erase-switch-card" aria-label="パスワードを10回間違えたら消去">
      <ToggleRow
        key={generation}
        className="erase-toggle"
        checked={eraseOn}
        label="パスワードを10回間違えたら消去"
        icon={<IonIcon icon={shieldOutline} className="settings-icon-red" aria-hidden="true" />}
        title="パスワードを10回間違えたら消去"
        subtitle="続けて10回間違えると、タイマーを封印し金庫のファイルをすべて削除します"
        onChange={(checked) => void _changeErase(checked)}
      />
    </section>
  );
}

/** The period's change: the choice, a word that the countdown starts again, then the new timer. */
function useChangeDuration(): () => Promise<void> {
  const isMounted = useMounted();
  const notice = useNotice();
  const confirm = useConfirm();
  const chooseDuration = useDurationChoice();
  const timerProvider = useTimerProviderInstance();

  return async () => {
    // Without a timer the default period counts as the current one, so it is the one marked in the
    // dialog.
    const current = timerProvider.timerData?.durationDays ?? DEFAULT_DURATION_DAYS;
    const chosen = await chooseDuration(current);
    // Picking the current period ends here without a word and without restarting the countdown:
    // with a 30-day timer, tapping 30 changes nothing.
    if (chosen === undefined || chosen === current || !isMounted()) return;
    const yes = await confirm({
      title: '確認',
      message: `期間を${chosen}日に変更すると、タイマーがリセットされます。\nよろしいですか？`,
      confirmText: '変更',
      destructive: false,
    });
    if (!yes) return;
    try {
      // Any accepted change starts a whole new timer, which is why the dialog before it warns of a
      // reset. The success notice must wait for this call.
      await timerProvider.createTimer(chosen);
    } catch (error) {
      // The old timer stays; a sealed one is never replaced.
      if (isMounted()) void notice(`タイマー期間を変更できませんでした: ${errorText(error)}`, { color: 'danger' });
      return;
    }
    if (isMounted()) void notice(`✓ タイマー期間を${chosen}日に変更しました`, { color: 'success' });
  };
}

/** The PIN's reset, once confirmed: the app goes straight to setting a new one. */
function useResetPassword(): () => Promise<void> {
  const isMounted = useMounted();
  const notice = useNotice();
  const confirm = useConfirm();
  const router = useIonRouter();

  // Order matters here: the stored PIN goes first, then the mark that it was passed, then the
  // screen. If clearing fails, the flow stops with the old PIN and the current session as they
  // were.
  return async () => {
    const yes = await confirm({
      title: 'パスワード初期化',
      message: 'パスワードを初期化しますか？\n初期化すると、すぐに新しいパスワードを設定します。',
      confirmText: '初期化',
      destructive: true,
    });
    if (!yes) return;
    try {
      await PasswordService.clearPassword();
    } catch (error) {
      if (isMounted()) void notice(`パスワードを初期化できませんでした: ${errorText(error)}`, { color: 'danger' });
      return;
    }
    // No PIN guards the vault now: nothing of the app is reachable until a new one is set, at
    // once, not only at the next start.
    forgetPinPassed();
    // Makes the gate the new root and clears the navigation history, so the back button cannot
    // return to the settings.
    router.navigateRoot(ROUTES.gate);
  };
}

/** The erase, once confirmed with what it takes away. */
function useEraseNow(): () => Promise<void> {
  const isMounted = useMounted();
  const notice = useNotice();
  const confirmErase = useEraseConfirm();

  return async () => {
    // The message is built before the dialog opens. The second check covers a screen that went
    // away between the typed confirmation and this point.
    if (!(await confirmErase(_eraseMessage())) || !isMounted()) return;
    try {
      // The seal closes this screen and shows the sealed countdown.
      await DeadManSwitch.eraseNow('user');
    } catch (error) {
      if (isMounted()) void notice(`消去できませんでした: ${errorText(error)}`, { color: 'danger' });
    }
  };
}

/** The maker's logo and name, and the chip that opens the maker's profile in the browser. */
function Credit() {
  const isMounted = useMounted();
  const notice = useNotice();

  async function _openProfile() {
    try {
      // Two kinds of failure are told apart: an answer of false means the browser did not open,
      // while a thrown error is shown with its own text.
      if (!(await openExternalUrl(MAKER_PROFILE_URL)) && isMounted()) {
        void notice('ブラウザを開けませんでした', { color: 'danger' });
      }
    } catch (error) {
      if (isMounted()) void notice(`エラーが発生しました: ${errorText(error)}`, { color: 'danger' });
    }
  }

  return (
    <section className="settings-credit" aria-label="クレジット">
      <img className="settings-logo" src={LOGO_URL} width={80} height={80} alt="Quillmere" />
      <span className="settings-credit-by">Developed by</span>
      <span className="settings-credit-name">Quillmere</span>
      <button type="button" className="settings-chip" onClick={() => void _openProfile()}>
        <IonIcon icon={openOutline} aria-hidden="true" />
        <span>@quillmere</span>
      </button>
    </section>
  );
}

/**
 * Kept apart from `SettingsScreen` so that the hooks and their state live below `VisitPage` and
 * are discarded whenever it unmounts its children.
 */
function SettingsContent() {
  const changeDuration = useChangeDuration();
  const resetPassword = useResetPassword();
  const eraseNow = useEraseNow();
  const router = useIonRouter();

  return (
    <>
      <TitleBar title="設定" />
      <IonContent fullscreen>
        <div className="settings-list">
          <SettingCard
            icon={<LockResetIcon />}
            title="パスワード初期化"
            subtitle="パスワードをリセットします"
            control={chevron}
            onTap={() => void resetPassword()}
          />
          <WarningCard />
          <SettingCard
            icon={<IonIcon icon={timerOutline} className="settings-icon-green" aria-hidden="true" />}
            title="タイマー期間変更"
            subtitle="データ消去までの期間を変更"
            control={chevron}
            onTap={() => void changeDuration()}
          />
          <SettingCard
            icon={<IonIcon icon={hammerOutline} className="settings-icon-green" aria-hidden="true" />}
            title="免責事項・利用規約"
            subtitle="免責事項を再確認"
            control={chevron}
            onTap={() => router.push(ROUTES.settingsTerms, 'forward', 'push')}
          />
          <EraseAfterWrongPinsCard />
          <SettingCard
            danger
            icon={<IonIcon icon={trashOutline} className="settings-icon-red" aria-hidden="true" />}
            title="今すぐ金庫を消去"
            subtitle="タイマーを封印し、金庫のファイルをすべて削除します"
            control={chevron}
            onTap={() => void eraseNow()}
          />

          <Credit />

          <p className="settings-version">{VERSION_LINE}</p>
        </div>
      </IonContent>
    </>
  );
}

export function SettingsScreen() {
  return (
    <VisitPage className="settings-screen">
      <SettingsContent />
    </VisitPage>
  );
}
