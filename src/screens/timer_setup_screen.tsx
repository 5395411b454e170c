import { IonButton, IonContent, IonIcon, useIonRouter } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { useState } from 'react';
import { StorageService } from '../services/storage_service';
import { DEFAULT_DURATION_DAYS, DURATION_CHOICES } from '../models/timer_data';
import { errorText, useNotice } from '../ui/notice';
import { ROUTES } from '../ui/routes';
import { usePageShown } from '../ui/page_shown';
import { useScreenTitle } from '../ui/screen_title';
import { useTimerProviderInstance } from '../timer_provider_context';
import { useMounted } from '../ui/use_mounted';
import './timer_setup_screen.css';

/** Chooses the timer's period and starts it. */
export function TimerSetupScreen() {
  const [selectedDuration, setSelectedDuration] = useState<number>(DEFAULT_DURATION_DAYS);
  const provider = useTimerProviderInstance();
  const router = useIonRouter();
  const notice = useNotice();
  const isMounted = useMounted();
  const isPageShown = usePageShown();
  const titleProps = useScreenTitle<HTMLHeadingElement>();

  async function _startTimer() {
    // The settings' status line shows the answer; the timer starts whatever it is.
    StorageService.askToKeepStorage();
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
          <IonButton className="setup-start" expand="full" onClick={() => void _startTimer()}>
            タイマー開始
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
