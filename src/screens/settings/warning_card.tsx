import { useCallback, useEffect, useState } from 'react';
import { IonIcon, useIonViewWillEnter } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import { onAppForeground } from '../../services/app_foreground';
import { blockedText, NotificationService, WarningUnavailableError } from '../../services/notification_service';
import { PasswordService } from '../../services/password_service';
import { StorageService } from '../../services/storage_service';
import { errorText, useNotice } from '../../ui/notice';
import { useTimerProviderInstance } from '../timer_provider_context';
import { useMounted } from '../../ui/use_mounted';
import { WarningStatusLine } from './warning_status_line';
import { warningStatus, type WarningStatus } from './warning_status';
import { WarningToggle } from './warning_toggle';
import './warning_card.css';

const ASKING_TEXT = '通知の許可を求めています。「許可」を選ぶとテスト通知を送信します。';

/** Reads every fact the status line needs; `undefined` while they are being read. */
async function readStatus(enabled: boolean): Promise<WarningStatus> {
  const [delivery, persisted] = await Promise.all([NotificationService.delivery(), StorageService.isStorageKept()]);
  return warningStatus({ ...delivery, enabled, persisted });
}

/**
 * The warnings card of the settings: the switch, a status line that says whether the warnings
 * will reach the user (read again each time the screen is shown and when the app comes back to
 * the foreground), the test warning and, where alarms may come late, the way to the system's
 * exact-alarm setting.
 */
export function WarningCard() {
  const [notificationsEnabled, setNotificationsEnabled] = useState(true);
  const [loaded, setLoaded] = useState(false);
  const [status, setStatus] = useState<WarningStatus | undefined>(undefined);
  // The test warning waits for the user's answer to the permission question.
  const [asking, setAsking] = useState(false);
  // A new toggle element shows the position again after the tap was refused.
  const [toggleGeneration, setToggleGeneration] = useState(0);
  const isMounted = useMounted();
  const notice = useNotice();
  const timerProvider = useTimerProviderInstance();

  const _refreshStatus = useCallback(
    async (enabled?: boolean) => {
      const position = enabled ?? (await PasswordService.isNotificationEnabled());
      const next = await readStatus(position).catch(() => undefined);
      if (isMounted() && next !== undefined) setStatus(next);
    },
    [isMounted],
  );

  // _loadSettings: until the stored position is read, the switch shows on.
  useEffect(() => {
    void PasswordService.isNotificationEnabled().then((enabled) => {
      if (!isMounted()) return;
      setNotificationsEnabled(enabled);
      setLoaded(true);
      void _refreshStatus(enabled);
    });
  }, [isMounted, _refreshStatus]);

  useIonViewWillEnter(() => {
    if (loaded) void _refreshStatus();
  }, [loaded, _refreshStatus]);

  useEffect(() => onAppForeground(() => void _refreshStatus()), [_refreshStatus]);
  // The answer to a permission request comes whenever the user gives it.
  useEffect(() => NotificationService.onDeliveryChange(() => void _refreshStatus()), [_refreshStatus]);

  function _keepPosition(enabled: boolean) {
    setNotificationsEnabled(enabled);
    setToggleGeneration((n) => n + 1);
  }

  async function _scheduleRunningTimer() {
    const timer = timerProvider.timerData;
    if (timer !== undefined && timer.isCountingDown(timerProvider.now())) await NotificationService.rescheduleNotifications(timer.endTime);
  }

  async function _changeNotifications(enabled: boolean) {
    // Asked inside the tap, never awaited: the switch answers at once, and the warnings are
    // scheduled once (if) a yes comes.
    let asked: Promise<unknown> | undefined;
    if (enabled) {
      const permission = await NotificationService.delivery().then((delivery) => delivery.permission);
      const blocked = blockedText(permission, NotificationService.permissionPlace());
      if (blocked !== undefined) {
        if (!isMounted()) return;
        _keepPosition(false);
        void _refreshStatus(false);
        void notice(blocked, { color: 'danger' });
        return;
      }
      if (permission === 'prompt') asked = NotificationService.askPermission().catch(() => undefined);
    }
    try {
      await PasswordService.setNotificationEnabled(enabled);
    } catch (error) {
      if (!isMounted()) return;
      _keepPosition(!enabled);
      void notice(`設定を保存できませんでした: ${errorText(error)}`, { color: 'danger' });
      return;
    }
    if (!enabled) await NotificationService.cancelAllNotifications();
    else await _scheduleRunningTimer();
    // A yes that came before the switch was stored found it still off: schedule once both are in.
    void asked?.then(_scheduleRunningTimer);
    NotificationService.deliveryChanged();
    if (!isMounted()) return;
    setNotificationsEnabled(enabled);
    void _refreshStatus(enabled);
    void notice(enabled ? '✓ 通知を有効化しました' : '✓ 通知を無効化しました', { color: 'success' });
  }

  async function _sendTest() {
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
      void _refreshStatus();
      const reason = error instanceof WarningUnavailableError ? error.message : errorText(error);
      void notice(`テスト通知を送信できませんでした: ${reason}`, { color: 'danger' });
      return;
    }
    if (!isMounted()) return;
    setAsking(false);
    void _refreshStatus();
    void notice('✓ テスト通知を5秒後に表示します', { color: 'success' });
  }

  async function _openExactAlarmSettings() {
    try {
      await NotificationService.openExactAlarmSettings();
    } catch (error) {
      if (isMounted()) void notice(`設定を開けませんでした: ${errorText(error)}`, { color: 'danger' });
      return;
    }
    if (isMounted()) void _refreshStatus();
  }

  return (
    <section className="settings-card warning-card" aria-label="通知を有効化">
      {/* The row is the switch's label, so a tap anywhere on it toggles the switch. */}
      <WarningToggle
        key={toggleGeneration}
        className="settings-toggle"
        checked={notificationsEnabled}
        label={status?.switchWord !== undefined && notificationsEnabled ? `通知を有効化（${status.switchWord}）` : '通知を有効化'}
        onChange={(checked) => void _changeNotifications(checked)}
      >
        <span className="settings-toggle-label">
          <span className="settings-card-icon">
            <IonIcon icon={notificationsOutline} className="settings-icon-green" aria-hidden="true" />
          </span>
          <span className="settings-card-text">
            <span className="settings-card-title">
              通知を有効化
              {notificationsEnabled && status?.switchWord !== undefined && (
                <span className="warning-switch-word" data-testid="warning-switch-word">
                  {status.switchWord}
                </span>
              )}
            </span>
            <span className="settings-card-subtitle">期限前の警告通知を受け取る</span>
          </span>
        </span>
      </WarningToggle>
      <WarningStatusLine status={status} />
      {asking && <p className="warning-card-asking">{ASKING_TEXT}</p>}
      {status?.webNote !== undefined && <p className="warning-web-note">{status.webNote}</p>}
      <div className="warning-card-actions">
        <button type="button" className="warning-card-action" onClick={() => void _sendTest()}>
          テスト通知を送信
        </button>
        {status?.offerExactAlarms === true && (
          <button type="button" className="warning-card-action" onClick={() => void _openExactAlarmSettings()}>
            アラームとリマインダーを許可
          </button>
        )}
      </div>
    </section>
  );
}
