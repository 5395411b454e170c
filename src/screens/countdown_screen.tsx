import { IonButton, IonContent, IonIcon, useIonRouter } from '@ionic/react';
import { lockClosed, notifications, settingsSharp } from 'ionicons/icons';
import { memo, useEffect } from 'react';
import type { LocalDateTime } from '../models/local_date_time';
import type { TimerData } from '../models/timer_data';
import { useConfirm } from '../ui/confirm_dialog';
import { pointingHandIcon, starredFolderIcon } from '../ui/icons';
import { LoadingView } from '../ui/loading_view';
import { errorText, NOTICE_ANCHOR_CLASS, useNotice } from '../ui/notice';
import { ROUTES } from '../ui/routes';
import { usePageShown } from '../ui/page_shown';
import { useScreenTitle } from '../ui/screen_title';
import { useTimerProvider, useTimerProviderInstance } from '../timer_provider_context';
import { useMounted } from '../ui/use_mounted';
import './countdown_screen.css';

const TICK_MS = 1000;
const CONFIRMED_NOTICE_MS = 2000;
const SECONDS_PER_DAY = 86_400;
/** At this many whole days left or fewer, the days line turns red. */
const SHORT_DAYS = 3;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The figures: the only part that changes with each tick. */
function RunningFigures({ timer, now }: { timer: TimerData; now: LocalDateTime }) {
  // One reading of the clock, so the four parts agree.
  const seconds = timer.remainingSeconds(now);
  const days = Math.floor(seconds / SECONDS_PER_DAY);
  const hours = Math.floor((seconds % SECONDS_PER_DAY) / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const secondsOnly = seconds % 60;
  const daysText = pad2(days);
  const wide = daysText.length > 2 ? ' is-wide' : '';

  return (
    <>
      <div className="countdown-panel" role="timer" aria-label="残り時間">
        <div className="countdown-line">
          <span className={`countdown-figure${wide}`} data-testid="days">
            {daysText}
          </span>
          <span className="countdown-unit">日</span>
          <span className={`countdown-colon${wide}`}>:</span>
          <span className={`countdown-figure${wide}`} data-testid="hours">
            {pad2(hours)}
          </span>
          <span className="countdown-unit">時間</span>
        </div>
        <div className="countdown-line">
          <span className="countdown-figure" data-testid="minutes">
            {pad2(minutes)}
          </span>
          <span className="countdown-unit">分</span>
          <span className="countdown-colon">:</span>
          <span className="countdown-figure" data-testid="seconds">
            {pad2(secondsOnly)}
          </span>
          <span className="countdown-unit">秒</span>
        </div>
      </div>
      <div className={`countdown-days-left ${days > SHORT_DAYS ? 'is-ok' : 'is-short'}`}>あと {days} 日</div>
    </>
  );
}

/** The buttons below the figures; drawn again only when their handlers change, not each tick. */
const RunningActions = memo(function RunningActions({ onConfirm, onOpen }: { onConfirm: () => void; onOpen: (path: string) => void }) {
  return (
    <>
      <button type="button" className="countdown-confirm" onClick={onConfirm}>
        <IonIcon icon={pointingHandIcon} aria-hidden="true" />
        <span className="countdown-confirm-label">生存を確認する</span>
      </button>
      <nav className={`countdown-nav ${NOTICE_ANCHOR_CLASS}`}>
        <IonButton fill="clear" aria-label="設定" onClick={() => onOpen(ROUTES.settings)}>
          <IonIcon slot="icon-only" icon={settingsSharp} aria-hidden="true" />
        </IonButton>
        <IonButton fill="clear" aria-label="金庫" onClick={() => onOpen(ROUTES.vault)}>
          <IonIcon slot="icon-only" icon={starredFolderIcon} aria-hidden="true" />
        </IonButton>
        <IonButton fill="clear" aria-label="通知履歴" onClick={() => onOpen(ROUTES.history)}>
          <IonIcon slot="icon-only" icon={notifications} aria-hidden="true" />
        </IonButton>
      </nav>
    </>
  );
});

function RunningView({
  timer,
  now,
  onConfirm,
  onOpen,
}: {
  timer: TimerData;
  now: LocalDateTime;
  onConfirm: () => void;
  onOpen: (path: string) => void;
}) {
  const titleProps = useScreenTitle<HTMLHeadingElement>();
  return (
    <div className="countdown">
      <h1 {...titleProps} className="countdown-band">
        データ消去まで
      </h1>
      <div className="countdown-space" />
      <RunningFigures timer={timer} now={now} />
      <div className="countdown-space" />
      <RunningActions onConfirm={onConfirm} onOpen={onOpen} />
    </div>
  );
}

const SealedView = memo(function SealedView({ onReset }: { onReset: () => void }) {
  const titleProps = useScreenTitle<HTMLHeadingElement>();
  return (
    <div className="sealed">
      <IonIcon className="sealed-lock" icon={lockClosed} aria-hidden="true" />
      <h1 {...titleProps} className="sealed-title">
        アクセス封印
      </h1>
      <div className="sealed-text">{'タイマーが期限切れになりました\nデータへのアクセスが封印されています'}</div>
      <IonButton className="sealed-reset" fill="outline" onClick={onReset}>
        リセット
      </IonButton>
    </div>
  );
});

interface CountdownHandlers {
  onConfirm: () => void;
  onReset: () => void;
  onOpen: (path: string) => void;
}

/** What the screen shows, observing the holder: the only part drawn again on each tick. */
function CountdownBody({ onConfirm, onReset, onOpen }: CountdownHandlers) {
  const provider = useTimerProvider();
  const timer = provider.timerData;
  if (timer === undefined) return <LoadingView />;
  const now = provider.now();
  // A timer whose time is up is shown sealed at once; the switch seals the record itself.
  if (timer.isLocked || timer.isExpired(now)) return <SealedView onReset={onReset} />;
  return <RunningView timer={timer} now={now} onConfirm={onConfirm} onOpen={onOpen} />;
}

/** The main screen: the time left, ticking once a second, or the sealed state and its reset. */
export function CountdownScreen() {
  // The screen itself does not observe the holder: its handlers stay the same from tick to
  // tick, so only the body below is drawn again.
  const provider = useTimerProviderInstance();
  const router = useIonRouter();
  const notice = useNotice();
  const confirm = useConfirm();
  const isMounted = useMounted();
  const isPageShown = usePageShown();

  // The app's main loop: every observer rebuilds from the clock, and an expired timer is sealed.
  useEffect(() => {
    const ticker = setInterval(() => {
      provider.notifyListeners();
      void provider.checkAndLockIfExpired();
    }, TICK_MS);
    return () => clearInterval(ticker);
  }, [provider]);

  async function _confirmAlive() {
    let restarted: boolean;
    try {
      restarted = await provider.confirmAlive();
    } catch (error) {
      if (isMounted()) void notice(`生存確認を保存できませんでした: ${errorText(error)}`, { color: 'danger' });
      return;
    }
    // Not restarted: the time had run out, and the seal is shown instead.
    if (!restarted || !isMounted()) return;
    void notice('✓ 生存確認完了 - タイマーがリセットされました', { color: 'success', durationMs: CONFIRMED_NOTICE_MS });
  }

  async function _reset() {
    const yes = await confirm({
      title: '警告',
      message: '全てのデータをリセットして新しいタイマーを開始しますか？',
      confirmText: 'リセット',
      destructive: true,
    });
    if (!yes || !isMounted()) return;
    try {
      await provider.resetAll();
    } catch (error) {
      // Still sealed: nothing is forgotten before the vault is empty, and リセット tries again.
      if (isMounted()) void notice(`リセットできませんでした: ${errorText(error)}`, { color: 'danger' });
      return;
    }
    if (!isPageShown()) return;
    router.push(ROUTES.setup, 'forward', 'replace');
  }

  return (
    <IonContent>
      <CountdownBody
        onConfirm={() => void _confirmAlive()}
        onReset={() => void _reset()}
        onOpen={(path) => router.push(path, 'forward', 'push')}
      />
    </IonContent>
  );
}
