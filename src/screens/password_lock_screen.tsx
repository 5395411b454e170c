import { IonContent, IonIcon, useIonRouter } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { PasswordService } from '../services/password_service';
import { PinLockout } from '../services/pin_lockout';
import { useNotice } from '../ui/notice';
import { markPinPassed, unlockTransition } from '../ui/pin_gate';
import { ROUTES } from '../ui/routes';
import { PIN_LENGTH, PinIndicators, PinKeypad } from '../ui/pin_keypad';
import { useScreenTitle } from '../ui/screen_title';
import { useMounted } from '../ui/use_mounted';

const WRONG_NOTICE_MS = 2000;
/** How often the seconds left of a wait are redrawn; finer than a second so none is skipped. */
const WAIT_REDRAW_MS = 250;

interface LockState {
  enteredPin: string;
  isError: boolean;
}

function nowMs(): number {
  return PinLockout.nowMs();
}

/**
 * Asks for the PIN on every start. After five wrong PINs in a row the keypad waits before each
 * further try (see `PinLockout`), with a line counting down the seconds left; the wait is
 * checked again before every check of an entry, so no tap gets past it.
 */
export function PasswordLockScreen() {
  const [state, setState] = useState<LockState>({ enteredPin: '', isError: false });
  const current = useRef(state);
  /** The clock's milliseconds at which the current wait ends; undefined when there is none. */
  const [waitUntil, setWaitUntil] = useState<number | undefined>(undefined);
  const waitEnds = useRef<number | undefined>(undefined);
  const [now, setNow] = useState(nowMs);
  const router = useIonRouter();
  const notice = useNotice();
  const isMounted = useMounted();
  const titleProps = useScreenTitle<HTMLHeadingElement>();

  function update(next: LockState) {
    current.current = next;
    setState(next);
  }

  function startWait(leftMs: number) {
    const start = nowMs();
    waitEnds.current = start + leftMs;
    setNow(start);
    setWaitUntil(start + leftMs);
  }

  function isWaiting(): boolean {
    return waitEnds.current !== undefined && nowMs() < waitEnds.current;
  }

  // A wait set off before a restart goes on where it was.
  useEffect(() => {
    void PinLockout.waitLeftMs().then((left) => {
      if (isMounted() && left > 0) startWait(left);
    });
  }, [isMounted]);

  useEffect(() => {
    if (waitUntil === undefined) return;
    const timer = setInterval(() => {
      const time = nowMs();
      setNow(time);
      if (time >= waitUntil) {
        waitEnds.current = undefined;
        setWaitUntil(undefined);
      }
    }, WAIT_REDRAW_MS);
    return () => clearInterval(timer);
  }, [waitUntil]);

  async function _verifyPassword(entry: string) {
    const left = await PinLockout.waitLeftMs();
    if (left > 0) {
      if (!isMounted()) return;
      update({ enteredPin: '', isError: current.current.isError });
      startWait(left);
      return;
    }
    const correct = await PasswordService.verifyPassword(entry);
    if (correct) {
      if (isMounted()) {
        markPinPassed();
        router.push(ROUTES.initial, 'forward', 'replace', undefined, unlockTransition);
      }
      // Once the page change is under way, so that it never waits for the preferences; the
      // clear drops its own errors.
      void PinLockout.clear();
      return;
    }
    const wait = await PinLockout.recordFailure();
    if (!isMounted()) return;
    update({ enteredPin: '', isError: true });
    if (wait > 0) startWait(wait);
    void notice('パスワードが正しくありません', { color: 'danger', durationMs: WRONG_NOTICE_MS });
  }

  function _onNumberTap(digit: string) {
    const { enteredPin } = current.current;
    if (enteredPin.length >= PIN_LENGTH || isWaiting()) return;
    const next = enteredPin + digit;
    update({ enteredPin: next, isError: false });
    if (next.length === PIN_LENGTH) void _verifyPassword(next);
  }

  function _onBackspace() {
    const { enteredPin } = current.current;
    if (enteredPin === '' || isWaiting()) return;
    update({ enteredPin: enteredPin.slice(0, -1), isError: false });
  }

  const waiting = waitUntil !== undefined && now < waitUntil;
  const secondsLeft = waiting ? Math.ceil((waitUntil - now) / 1000) : 0;

  return (
    <>
      <IonContent>
        <div className="pin-screen">
          <IonIcon className={`pin-lock-icon${state.isError ? ' is-error' : ''}`} icon={lockClosed} aria-hidden="true" />
          <h1 {...titleProps} className="pin-title is-spaced">
            TARNWICK
          </h1>
          <p className="pin-hint">パスワードを入力してください</p>
          <PinIndicators filled={state.enteredPin.length} isError={state.isError} />
          <p className="pin-wait" role="status" aria-live="polite">
            {waiting ? `続けて間違えたため、あと ${secondsLeft} 秒お待ちください` : ''}
          </p>
          <PinKeypad onDigit={_onNumberTap} onBackspace={_onBackspace} disabled={waiting} />
        </div>
      </IonContent>
    </>
  );
}
