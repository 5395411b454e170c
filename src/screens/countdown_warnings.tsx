import { useCallback, useEffect, useState } from 'react';
import { useIonViewWillEnter } from '@ionic/react';
import { onAppForeground } from '../services/app_foreground';
import { NotificationService } from '../services/notification_service';
import { PasswordService } from '../services/password_service';
import { useMounted } from '../ui/use_mounted';
import { countdownWarningLine, type StatusLine } from './settings/warning_status';

async function readCountdownLine(): Promise<StatusLine | undefined> {
  const [delivery, enabled] = await Promise.all([NotificationService.delivery(), PasswordService.isNotificationEnabled()]);
  return countdownWarningLine({ ...delivery, enabled });
}

/**
 * The countdown's one line when the warnings will not reach the user; a tap opens the
 * settings. Nothing when all is well. Read when the screen is shown, on each return to it and
 * to the foreground, and when a permission answer comes.
 */
export function CountdownWarnings({ onOpenSettings }: { onOpenSettings: () => void }) {
  const [line, setLine] = useState<StatusLine | undefined>(undefined);
  const isMounted = useMounted();

  const _refresh = useCallback(async () => {
    const next = await readCountdownLine().catch(() => undefined);
    if (isMounted()) setLine(next);
  }, [isMounted]);

  useEffect(() => {
    void readCountdownLine()
      .catch(() => undefined)
      .then((next) => {
        if (isMounted()) setLine(next);
      });
    const stopForeground = onAppForeground(() => void _refresh());
    const stopDelivery = NotificationService.onDeliveryChange(() => void _refresh());
    return () => {
      stopForeground();
      stopDelivery();
    };
  }, [_refresh, isMounted]);

  useIonViewWillEnter(() => void _refresh(), [_refresh]);

  return (
    <div className="countdown-warnings" role="status" aria-live="polite">
      {line !== undefined && (
        <button type="button" className={`countdown-warnings-line is-${line.tone}`} onClick={onOpenSettings}>
          <span className="countdown-warnings-text">{line.text}</span>
          <span className="countdown-warnings-more">
            設定<span aria-hidden="true"> ›</span>
          </span>
        </button>
      )}
    </div>
  );
}
