import { useCallback, useEffect, useState } from 'react';
import { IonIcon, useIonViewWillEnter } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import { onAppForeground } from '../../services/app_foreground';
import { blockedText, NotificationService, WarningUnavailableError } from '../../services/notification_service';
import { PasswordService } from '../../services/password_service';
import { StorageService } from '../../services/storage_service';
import type { TimerProvider } from '../../services/timer_provider';
import { errorText, useNotice } from '../../ui/notice';
import { useTimerProviderInstance } from '../timer_provider_context';
import { useMounted } from '../../ui/use_mounted';
import { WarningStatusLine } from './warning_status_line';
import { warningStatus, type WarningStatus } from './warning_status';
import { ToggleRow } from './toggle_row';
import './warning_card.css';

const ASKING_TEXT = '通知の許可を求めています。「許可」を選ぶとテスト通知を送信します。';

/** Reads every fact the status line needs; `undefined` while they are being read. */
async function readStatus(enabled: boolean): Promise<WarningStatus> {
  const [delivery, persisted] = await Promise.all([NotificationService.delivery(), StorageService.isStorageKept()]);
  return warningStatus({ ...delivery, enabled, persisted });
}

/** The status line's facts, read again when the app comes back to the foreground and when the answer to a permission request comes. */
function useWarningStatus() {
  const [status, setStatus] = useState<WarningStatus | undefined>(undefined);
  const isMounted = useMounted();

  const refreshStatus = useCallback(
    async (enabled?: boolean) => {
      const position = enabled ?? (await PasswordService.isNotificationEnabled());
      const next = await readStatus(position).catch(() => undefined);
      if (isMounted() && next !== undefined) setStatus(next);
    },
    [isMounted],
  );

  useEffect(() => onAppForeground(() => void refreshStatus()), [refreshStatus]);
  // The answer to a permission request comes whenever the user gives it.
  useEffect(() => NotificationService.onDeliveryChange(() => void refreshStatus()), [refreshStatus]);
  return { status, refreshStatus };
}

/**
 * The switch's position: on until the stored one is read, and the status read again each time
 * the screen is shown once it is. `keepPosition` draws the switch anew at a position, after the
 * element flipped itself on a tap that was refused.
 */
function useSwitchPosition(refreshStatus: (enabled?: boolean) => Promise<void>) {
  const [enabled, setEnabled] = useState(true);
  const [loaded, setLoaded] = useState(false);
  // A new toggle element shows the position again after the tap was refused.
  const [generation, setGeneration] = useState(0);
  const isMounted = useMounted();

  useEffect(() => {
    void PasswordService.isNotificationEnabled().then((stored) => {
      if (!isMounted()) return;
      setEnabled(stored);
      setLoaded(true);
      void refreshStatus(stored);
    });
  }, [isMounted, refreshStatus]);

  useIonViewWillEnter(() => {
    if (loaded) void refreshStatus();
  }, [loaded, refreshStatus]);

  const keepPosition = useCallback((position: boolean) => {
    setEnabled(position);
    setGeneration((n) => n + 1);
  }, []);
  return { enabled, setEnabled, generation, keepPosition };
}

/** Schedules the warnings of the timer the holder has, when it is running. */
async function scheduleRunningTimer(timerProvider: TimerProvider): Promise<void> {
  const timer = timerProvider.timerData;
  if (timer !== undefined && timer.isCountingDown(timerProvider.now())) await NotificationService.rescheduleNotifications(timer.endTime);
}

/**
 * A tap on the switch: turning it on asks for the permission where it may still be asked,
 * and is refused (the switch back off, in red why) where it is blocked; the position is stored,
 * then the warnings cancelled or scheduled. A refused store puts the switch back.
 */
function useChangeNotifications(
  position: ReturnType<typeof useSwitchPosition>,
  refreshStatus: (enabled?: boolean) => Promise<void>,
): (enabled: boolean) => Promise<void> {
  const isMounted = useMounted();
  const notice = useNotice();
  const timerProvider = useTimerProviderInstance();
  const { keepPosition, setEnabled } = position;

  return async (enabled: boolean) => {
    // Asked inside the tap, never awaited: the switch answers at once, and the warnings are
    // scheduled once (if) a yes comes.
    let asked: Promise<unknown> | undefined;
    if (enabled) {
      const permission = await NotificationService.delivery().then((delivery) => delivery.permission);
      const blocked = blockedText(permission, NotificationService.permissionPlace());
      if (blocked !== undefined) {
        if (!isMounted()) return;
        keepPosition(false);
        void refreshStatus(false);
        void notice(blocked, { color: 'danger' });
        return;
      }
      if (permission === 'prompt') asked = NotificationService.askPermission().catch(() => undefined);
    }
    try {
      await PasswordService.setNotificationEnabled(enabled);
    } catch (error) {
      if (!isMounted()) return;
      keepPosition(!enabled);
      void notice(`設定を保存できませんでした: ${errorText(error)}`, { color: 'danger' });
      return;
    }
    if (!enabled) await NotificationService.cancelAllNotifications();
    else await scheduleRunningTimer(timerProvider);
    // A yes that came before the switch was stored found it still off: schedule once both are in.
    void asked?.then(() => scheduleRunningTimer(timerProvider));
    NotificationService.deliveryChanged();
    if (!isMounted()) return;
    setEnabled(enabled);
    void refreshStatus(enabled);
    void notice(enabled ? '✓ 通知を有効化しました' : '✓ 通知を無効化しました', { color: 'success' });
  };
}

/** The test warning; `asking` while the permission question it raised is open. */
function useTestWarning(refreshStatus: () => Promise<void>) {
  // The test warning waits for the user's answer to the permission question.
  const [asking, setAsking] = useState(false);
  const isMounted = useMounted();
  const notice = useNotice();

  async function sendTest() {
    // While the question is open the tap says what it waits for; the answer may never come.
    const permission = await NotificationService.delivery()
      .then((delivery) => delivery.permission)
      .catch(() => undefined);
    if (permission === 'prompt' && isMounted()) setAsking(true);
    try {
      await NotificationService.sendTestNotification();
    } catch (error) {
      if (!isMounted()) return;
      setAsking(false);
      void refreshStatus();
      const reason = error instanceof WarningUnavailableError ? error.message : errorText(error);
      void notice(`テスト通知を送信できませんでした: ${reason}`, { color: 'danger' });
      return;
    }
    if (!isMounted()) return;
    setAsking(false);
    void refreshStatus();
    void notice('✓ テスト通知を5秒後に表示します', { color: 'success' });
  }
  return { asking, sendTest };
}

/** The way to the system's exact-alarm setting; the status is read again on the way back. */
function useOpenExactAlarmSettings(refreshStatus: () => Promise<void>): () => Promise<void> {
  const isMounted = useMounted();
  const notice = useNotice();
  return async () => {
    try {
      await NotificationService.openExactAlarmSettings();
    } catch (error) {
      if (isMounted()) void notice(`設定を開けませんでした: ${errorText(error)}`, { color: 'danger' });
      return;
    }
    if (isMounted()) void refreshStatus();
  };
}

/** The switch's row; beside its title, while it is on, the word the status gives it. */
function WarningSwitchRow({
  checked,
  switchWord,
  onChange,
}: {
  checked: boolean;
  switchWord: string | undefined;
  onChange: (checked: boolean) => void;
}) {
  const word = checked ? switchWord : undefined;
  return (
    <ToggleRow
      className="settings-toggle"
      checked={checked}
      label={word !== undefined ? `通知を有効化（${word}）` : '通知を有効化'}
      icon={<IonIcon icon={notificationsOutline} className="settings-icon-green" aria-hidden="true" />}
      title={
        <>
          通知を有効化
          {word !== undefined && (
            <span className="warning-switch-word" data-testid="warning-switch-word">
              {word}
            </span>
          )}
        </>
      }
      subtitle="期限前の警告通知を受け取る"
      onChange={onChange}
    />
  );
}

/** The test warning's button and, where alarms may come late, the way to the exact-alarm setting. */
function WarningActions({
  offerExactAlarms,
  onSendTest,
  onOpenExactAlarms,
}: {
  offerExactAlarms: boolean;
  onSendTest: () => void;
  onOpenExactAlarms: () => void;
}) {
  return (
    <div className="warning-card-actions">
      <button type="button" className="warning-card-action" onClick={onSendTest}>
        テスト通知を送信
      </button>
      {offerExactAlarms && (
        <button type="button" className="warning-card-action" onClick={onOpenExactAlarms}>
          アラームとリマインダーを許可
        </button>
      )}
    </div>
  );
}

/**
 * The warnings card of the settings: the switch, a status line that says whether the warnings
 * will reach the user (read again each time the screen is shown and when the app comes back to
 * the foreground), the test warning and, where alarms may come late, the way to the system's
 * exact-alarm setting.
 */
export function WarningCard() {
  const { status, refreshStatus } = useWarningStatus();
  const position = useSwitchPosition(refreshStatus);
  const changeNotifications = useChangeNotifications(position, refreshStatus);
  const { asking, sendTest } = useTestWarning(refreshStatus);
  const openExactAlarmSettings = useOpenExactAlarmSettings(refreshStatus);

  return (
    <section className="settings-card warning-card" aria-label="通知を有効化">
      <WarningSwitchRow
        key={position.generation}
        checked={position.enabled}
        switchWord={status?.switchWord}
        onChange={(checked) => void changeNotifications(checked)}
      />
      <WarningStatusLine status={status} />
      {asking && <p className="warning-card-asking">{ASKING_TEXT}</p>}
      {status?.webNote !== undefined && <p className="warning-web-note">{status.webNote}</p>}
      <WarningActions
        offerExactAlarms={status?.offerExactAlarms === true}
        onSendTest={() => void sendTest()}
        onOpenExactAlarms={() => void openExactAlarmSettings()}
      />
    </section>
  );
}
