import { IonButton, IonContent, useIonRouter } from '@ionic/react';
import { lockClosed, notifications, settingsSharp } from 'ionicons/icons';
import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import { SECONDS_PER_DAY } from '../time/day';
import type { LocalDateTime } from '../time/local_date_time';
import type { TimerData } from '../models/timer_data';
import type { TimerProvider } from '../services/timer_provider';
import { useConfirm } from '../ui/confirm_dialog';
import { pointingHandIcon, starredFolderIcon } from '../ui/icons';
import { Picture } from '../ui/picture';
import { LoadingView } from '../ui/loading_view';
import { errorText, NOTICE_ANCHOR_CLASS, useNotice } from '../ui/notice';
import { ROUTES } from '../ui/routes';
import { usePageShown } from '../ui/page_shown';
import { usePageReveal } from '../ui/page_reveal';
import { useScreenTitle } from '../ui/screen_title';
import { useTimerProviderInstance, useTimerProviderValue } from './timer_provider_context';
import { useMounted } from '../ui/use_mounted';
import { dateTimeText } from '../ui/deadline_text';
import { SealedCauseText, SealedWipeReport } from './sealed_view';
import { CountdownWarnings } from './countdown_warnings';
import './countdown_screen.css';

const TICK_MS = 1000;
const CONFIRMED_NOTICE_MS = 2000;
/** At this many whole days left or fewer, the days line turns red. */
const SHORT_DAYS = 3;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The time left as the panel shows it, from one reading of the clock so that the parts agree. */
interface Figures {
  days: string;
  hours: string;
  minutes: string;
  seconds: string;
  /** Whole days left, for the line below the panel. */
  daysLeft: number;
  /** The time left to the minute as one phrase, for a screen reader ("残り6日23時間59分"). */
  spoken: string;
}

function figuresAt(timer: TimerData, now: LocalDateTime): Figures {
  const seconds = timer.remainingSeconds(now);
  const days = Math.floor(seconds / SECONDS_PER_DAY);
  const hours = Math.floor((seconds % SECONDS_PER_DAY) / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return {
    days: pad2(days),
    hours: pad2(hours),
    minutes: pad2(minutes),
    seconds: pad2(seconds % 60),
    daysLeft: days,
    spoken: `残り${days}日${hours}時間${minutes}分`,
  };
}

/** Writes `text` into the element's one text node, in place: no node is made or dropped. */
function setText(element: HTMLElement | null, text: string): void {
  if (element === null) return;
  const node = element.firstChild;
  if (node instanceof Text) {
    if (node.data !== text) node.data = text;
  } else {
    element.textContent = text;
  }
}

/**
 * The panel and the days line: the only parts that change with each tick. React draws their
 * frame once; the figures are written here, at once and on each notification of the holder,
 * and only where a text or a colour has changed. A tick so costs a few writes to the page, not
 * a render of the screen.
 */
function RunningFigures({ provider }: { provider: TimerProvider }) {
  const panel = useRef<HTMLDivElement>(null);
  const days = useRef<HTMLSpanElement>(null);
  const daysColon = useRef<HTMLSpanElement>(null);
  const hours = useRef<HTMLSpanElement>(null);
  const minutes = useRef<HTMLSpanElement>(null);
  const seconds = useRef<HTMLSpanElement>(null);
  const daysLeft = useRef<HTMLDivElement>(null);
  const deadline = useRef<HTMLParagraphElement>(null);
  const confirmed = useRef<HTMLParagraphElement>(null);

  // Before the first paint, so the panel never shows empty.
  useLayoutEffect(() => {
    // The dates change only with a new start: they are written again only then.
    let datesOf: string | undefined;
    const draw = () => {
      const timer = provider.timerData;
      // Gone or sealed: the screen is about to show another view instead of this one.
      const now = provider.now();
      if (timer === undefined || timer.stateAt(now) === 'sealed') return;
      const figures = figuresAt(timer, now);
      // A day count of 100 or more sets the first line a little smaller, so that it fits.
      const wide = figures.days.length > 2;
      for (const element of [days.current, daysColon.current, hours.current]) element?.classList.toggle('is-wide', wide);
      setText(days.current, figures.days);
      setText(hours.current, figures.hours);
      setText(minutes.current, figures.minutes);
      setText(seconds.current, figures.seconds);
      // The figures are read as one phrase, changed once a minute, not as "06", "日", ":"…
      if (panel.current !== null && panel.current.getAttribute('aria-label') !== figures.spoken) {
        panel.current.setAttribute('aria-label', figures.spoken);
      }
      setText(daysLeft.current, `あと ${figures.daysLeft} 日`);
      const short = figures.daysLeft <= SHORT_DAYS;
      daysLeft.current?.classList.toggle('is-short', short);
      daysLeft.current?.classList.toggle('is-ok', !short);
      const start = timer.startTime;
      const key = `${start.microsecondsSinceEpoch}/${timer.durationDays}`;
      if (key !== datesOf) {
        datesOf = key;
        setText(deadline.current, `期限: ${dateTimeText(timer.endTime)}`);
        setText(confirmed.current, `最後の生存確認: ${dateTimeText(start)}`);
      }
    };
    draw();
    return provider.subscribe(draw);
  }, [provider]);

  return (
    <>
      <div ref={panel} className="countdown-panel" role="timer" aria-label="残り時間">
        <div className="countdown-line" aria-hidden="true">
          <span ref={days} className="countdown-figure" data-testid="days" />
          <span className="countdown-unit">日</span>
          <span ref={daysColon} className="countdown-colon">
            :
          </span>
          <span ref={hours} className="countdown-figure" data-testid="hours" />
          <span className="countdown-unit">時間</span>
        </div>
        <div className="countdown-line" aria-hidden="true">
          <span ref={minutes} className="countdown-figure" data-testid="minutes" />
          <span className="countdown-unit">分</span>
          <span className="countdown-colon">:</span>
          <span ref={seconds} className="countdown-figure" data-testid="seconds" />
          <span className="countdown-unit">秒</span>
        </div>
      </div>
      <div ref={daysLeft} className="countdown-days-left" />
      <div className="countdown-dates">
        <p ref={deadline} className="countdown-deadline" data-testid="deadline" />
        <p ref={confirmed} className="countdown-confirmed" data-testid="last-confirmed" />
      </div>
    </>
  );
}

/** The buttons below the figures; drawn once, as their handlers never change. */
const RunningActions = memo(function RunningActions({ onConfirm, onOpen }: { onConfirm: () => void; onOpen: (path: string) => void }) {
  return (
    <>
      <button type="button" className="countdown-confirm" onClick={onConfirm}>
        <Picture icon={pointingHandIcon} className="countdown-confirm-picture" />
        <span className="countdown-confirm-label">生存を確認する</span>
      </button>
      <nav className={`countdown-nav ${NOTICE_ANCHOR_CLASS}`}>
        <button type="button" className="countdown-nav-button" aria-label="設定" onClick={() => onOpen(ROUTES.settings)}>
          <Picture icon={settingsSharp} className="countdown-nav-picture" />
        </button>
        <button type="button" className="countdown-nav-button" aria-label="金庫" onClick={() => onOpen(ROUTES.vault)}>
          <Picture icon={starredFolderIcon} className="countdown-nav-picture" />
        </button>
        <button type="button" className="countdown-nav-button" aria-label="通知履歴" onClick={() => onOpen(ROUTES.history)}>
          <Picture icon={notifications} className="countdown-nav-picture" />
        </button>
      </nav>
    </>
  );
});

function RunningView({ provider, onConfirm, onOpen }: { provider: TimerProvider; onConfirm: () => void; onOpen: (path: string) => void }) {
  const titleProps = useScreenTitle<HTMLHeadingElement>();
  return (
    <div className="countdown">
      <h1 {...titleProps} className="countdown-band">
        データ消去まで
      </h1>
      <div className="countdown-space" />
      <RunningFigures provider={provider} />
      <CountdownWarnings onOpenSettings={() => onOpen(ROUTES.settings)} />
      <div className="countdown-space" />
      <RunningActions onConfirm={onConfirm} onOpen={onOpen} />
    </div>
  );
}

const SealedView = memo(function SealedView({ onReset }: { onReset: () => void }) {
  const titleProps = useScreenTitle<HTMLHeadingElement>();
  return (
    <div className="sealed">
      <Picture icon={lockClosed} className="sealed-lock" />
      <h1 {...titleProps} className="sealed-title">
        アクセス封印
      </h1>
      <SealedCauseText />
      <SealedWipeReport />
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

type View = 'loading' | 'sealed' | 'running';

function viewOf(provider: TimerProvider): View {
  const timer = provider.timerData;
  if (timer === undefined) return 'loading';
  // A timer whose time is up is shown sealed at once; the switch seals the record itself.
  return timer.stateAt(provider.now()) === 'running' ? 'running' : 'sealed';
}

/**
 * What the screen shows. It observes only which view that is, so it is drawn again when the
 * view changes, not on every tick: the running figures follow the ticks themselves.
 */
function CountdownBody({ onConfirm, onReset, onOpen }: CountdownHandlers) {
  const provider = useTimerProviderInstance();
  const view = useTimerProviderValue(viewOf);
  if (view === 'loading') return <LoadingView />;
  if (view === 'sealed') return <SealedView onReset={onReset} />;
  return <RunningView provider={provider} onConfirm={onConfirm} onOpen={onOpen} />;
}

/** The main screen: the time left, ticking once a second, or the sealed state and its reset. */
export function CountdownScreen() {
  // The screen itself does not observe the holder: the body below follows which view shows,
  // and the figures follow the ticks.
  const provider = useTimerProviderInstance();
  const router = useIonRouter();
  const notice = useNotice();
  const confirm = useConfirm();
  const isMounted = useMounted();
  const isPageShown = usePageShown();

  // The app's main loop: every observer rebuilds from the clock, and an expired timer is sealed.
  // Started once the screen is seen (it may be built behind the PIN's lock).
  const reveal = usePageReveal();
  useEffect(
    () =>
      reveal.whenRevealed(() => {
        const ticker = setInterval(() => {
          provider.notifyListeners();
          void provider.checkAndLockIfExpired();
        }, TICK_MS);
        return () => clearInterval(ticker);
      }),
    [provider, reveal],
  );

  async function _confirmAlive() {
    // The notice is made while the new start is stored and shows as soon as it is; the warnings
    // follow meanwhile. When the time had run out, or the write failed, it never shows: the seal
    // or the red notice shows instead.
    let stored: (yes: boolean) => void = () => undefined;
    const shownIf = new Promise<boolean>((resolve) => {
      stored = resolve;
    });
    void notice('✓ 生存確認完了 - タイマーがリセットされました', { color: 'success', durationMs: CONFIRMED_NOTICE_MS, shownIf });
    try {
      await provider.confirmAlive(() => stored(true));
    } catch (error) {
      if (isMounted()) void notice(`生存確認を保存できませんでした: ${errorText(error)}`, { color: 'danger' });
    } finally {
      stored(false);
    }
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
