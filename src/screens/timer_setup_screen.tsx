import { IonButton, IonContent, IonIcon, useIonRouter } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { NotificationService } from '../services/notification_service';
import { StorageService } from '../services/storage_service';
import type { TimerProvider } from '../services/timer_provider';
import { SECONDS_PER_DAY } from '../time/day';
import type { LocalDateTime } from '../time/local_date_time';
import { DEFAULT_DURATION_DAYS, DURATION_CHOICES } from '../models/timer_data';
import { errorText, useNotice } from '../ui/notice';
import { ROUTES } from '../ui/routes';
import { usePageShown } from '../ui/page_shown';
import { useScreenTitle } from '../ui/screen_title';
import { useTimerProviderInstance } from './timer_provider_context';
import { useMounted } from '../ui/use_mounted';
import { dateTimeText } from '../ui/deadline_text';
import './timer_setup_screen.css';

/**
 * The clock is polled each second although only minutes matter, so a new minute shows up about a
 * second late at most while the interval runs on time.
 */
const DEADLINE_CHECK_MS = 1000;
const MINUTE_MS = 60_000;

/**
 * The 3 days and 1 day are plain text here, so a change to when the warnings are scheduled has to
 * be made in this sentence too.
 */
export const SETUP_CONSEQUENCE =
  '期限までに「生存を確認する」を押さないと、金庫のファイルはすべて削除され、元に戻せません。期限の3日前と1日前に通知します。';

/**
 * The clock's reading, again each time the minute changes: the deadline shown is the minute a
 * start would give.
 */
function useMinute(provider: TimerProvider): LocalDateTime {
  // The initializer function reads the clock on the first render only, not on each one.
  const [now, setNow] = useState(() => provider.now());
  useEffect(() => {
    const ticker = setInterval(() => {
      const next = provider.now();
      // Handing back the same object tells React that nothing changed, so most ticks cause no new
      // render. Readings of 59,000 and 59,999 ms both fall in minute 0 and keep the shown one;
      // 60,000 falls in minute 1 and replaces it.
      setNow((shown) =>
        Math.floor(shown.millisecondsSinceEpoch / MINUTE_MS) === Math.floor(next.millisecondsSinceEpoch / MINUTE_MS) ? shown : next,
      );
    }, DEADLINE_CHECK_MS);
    // Without this the interval would go on after the screen is gone, or run twice when the
    // provider changes.
    return () => clearInterval(ticker);
  }, [provider]);
  return now;
}

/** Chooses the timer's period and starts it. */
export function TimerSetupScreen() {
  const [selectedDuration, setSelectedDuration] = useState<number>(DEFAULT_DURATION_DAYS);
  const provider = useTimerProviderInstance();
  const router = useIonRouter();
  const notice = useNotice();
  const isMounted = useMounted();
  const isPageShown = usePageShown();
  const titleProps = useScreenTitle<HTMLHeadingElement>();
  const now = useMinute(provider);
  const deadline = `期限: ${dateTimeText(now.addSeconds(selectedDuration * SECONDS_PER_DAY))}`;

  async function _startTimer() {
    // Both questions are asked inside this tap, and neither answer is waited for: the timer
    // starts at once, and the warnings are scheduled when (if) they are allowed.
    StorageService.askToKeepStorage();
    void NotificationService.askPermissionForWarnings();
    try {
      await provider.createTimer(selectedDuration);
    } catch (error) {
      if (isMounted()) void notice(`エラーが発生しました: ${errorText(error)}`, { color: 'danger' });
      return;
    }
    // Inside InitialScreen the holder's notification has already swapped this screen for the
    // countdown; the route still moves on to "/countdown".
    if (isPageShown()) router.push(ROUTES.countdown, 'forward', 'replace');
  }

  return (
    <>
      <IonContent>
        <div className="setup">
          <h1 {...titleProps} className="setup-title">
            TARNWICK
          </h1>
          <p className="setup-subtitle">デッドマンズ・スイッチ初期設定</p>
          <div className="setup-warning" role="note">
            <IonIcon icon={warning} aria-hidden="true" />
            <span>{'警告：設定期間内にアプリを開かなかった場合\nデータへのアクセスが封印されます'}</span>
          </div>
          <p className="setup-label">タイマー期間を設定</p>
          <div className="setup-tiles" role="group" aria-label="タイマー期間">
            {DURATION_CHOICES.map((days) => {
              const selected = days === selectedDuration;
              return (
                <button
                  key={days}
                  type="button"
                  className={`setup-tile${selected ? ' is-selected' : ''}`}
                  aria-pressed={selected}
                  aria-label={`${days}日`}
                  onClick={() => setSelectedDuration(days)}
                >
                  <span className="setup-tile-number">{days}</span>
                  <span className="setup-tile-unit">日</span>
                </button>
              );
            })}
          </div>
          <div className="setup-summary">{`${selectedDuration}日間アプリを開かないとデータが封印されます`}</div>
          <p className="setup-consequence">{SETUP_CONSEQUENCE}</p>
          {/* Held at the bottom of the screen while the texts above scroll, so a small phone shows the start. */}
          <div className="setup-footer">
            <p className="setup-deadline" data-testid="setup-deadline">
              {deadline}
            </p>
            <IonButton className="setup-start" expand="full" onClick={() => void _startTimer()}>
              タイマー開始
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}
