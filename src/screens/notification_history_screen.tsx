/*
 * Lists the logged notifications as cards and lets the user delete them all at once. The list sits
 * in React state, read from the log service when the screen is made and again after a deletion.
 * Deleting runs from the title bar's button through a confirmation to the service, then back to a
 * fresh read and a notice. With no entries, the button goes and an empty message takes the list's
 * place.
 */
import { useCallback, useState } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { notificationsOutline, trashOutline } from 'ionicons/icons';
import type { LocalDateTime } from '../time/local_date_time';
import type { NotificationLog } from '../models/notification_log';
import { NotificationLogService } from '../services/notification_log_service';
import { useConfirm } from '../ui/confirm_dialog';
import { errorText, useNotice } from '../ui/notice';
import { TitleBar } from '../ui/title_bar';
import { useMounted } from '../ui/use_mounted';
import { VisitPage } from '../ui/visit_page';
import './notification_history_screen.css';

/** 2024/3/5 9:07: only the minute is padded. */
function _formatDate(date: LocalDateTime): string {
  const minute = String(date.minute).padStart(2, '0');
  return `${date.year}/${date.month}/${date.day} ${date.hour}:${minute}`;
}

/** The test warning's entry is no warning: it has a look of its own and says it was a test. */
const TEST_TYPE = 'test';

/**
 * Only two types have a look of their own; any other value gets the plain card.
 */
function cardClass(log: NotificationLog): string {
  if (log.type === 'critical') return 'history-card history-card-critical';
  if (log.type === TEST_TYPE) return 'history-card history-card-test';
  return 'history-card';
}

function NotificationHistoryContent() {
  // Read when the screen is made: the box is in memory, so the list is there on the first frame.
  const [logs, setLogs] = useState<NotificationLog[]>(() => NotificationLogService.getAllLogs());
  // Asked after the deletion's await, since the user can leave the screen while it runs.
  const isMounted = useMounted();
  const notice = useNotice();
  const confirm = useConfirm();

  const _loadLogs = useCallback(() => {
    setLogs(NotificationLogService.getAllLogs());
  }, []);

  async function _clearAll() {
    const yes = await confirm({
      title: '全削除確認',
      message: '全ての通知履歴を削除しますか？',
      confirmText: '削除',
      destructive: true,
    });
    if (!yes) return;
    try {
      await NotificationLogService.clearAllLogs();
    } catch (error) {
      // A failed deletion leaves the shown list as it was: the return skips both the fresh read
      // and the success notice.
      if (isMounted()) void notice(`履歴を削除できませんでした: ${errorText(error)}`, { color: 'danger' });
      return;
    }
    // The deletion has gone through by now even if the screen is gone; only the refresh and the
    // notice are left out.
    if (!isMounted()) return;
    _loadLogs();
    void notice('✓ 全ての履歴を削除しました', { color: 'success' });
  }

  const clearButton =
    logs.length === 0 ? undefined : (
      <IonButton color="danger" aria-label="全て削除" title="全て削除" onClick={() => void _clearAll()}>
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
    );

  // An entry without a key takes its position as the React key, so the first one becomes "0"; a
  // key of 0 is kept, as ?? passes over only null and undefined.
  return (
    <>
      <TitleBar title="通知履歴" titleStyle={{ fontSize: 20, letterSpacing: 3 }} end={clearButton} />
      <IonContent fullscreen>
        {logs.length === 0 ? (
          <div className="history-empty">
            <IonIcon icon={notificationsOutline} className="history-empty-icon" aria-hidden="true" />
            <p>通知履歴はありません</p>
          </div>
        ) : (
          <ul className="history-list" aria-label="通知履歴">
            {logs.map((log, index) => (
              <li key={String(log.key ?? index)} className={cardClass(log)}>
                <span className="history-card-icon" aria-hidden="true">
                  {log.type === TEST_TYPE ? '🔔' : log.typeIcon}
                </span>
                <div className="history-card-text">
                  <p className="history-card-title">{log.title}</p>
                  <p className="history-card-body">{log.body}</p>
                  <p className="history-card-date">{_formatDate(log.timestamp)}</p>
                </div>
              </li>
            ))}
          </ul>
        )}
      </IonContent>
    </>
  );
}

export function NotificationHistoryScreen() {
  return (
    <VisitPage className="history-screen">
      <NotificationHistoryContent />
    </VisitPage>
  );
}
