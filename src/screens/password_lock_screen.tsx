import { IonContent, IonIcon, useIonRouter } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { PinLockout } from '../services/pin_lockout';
import { useNotice } from '../ui/notice';
import { PinEntry, type PinEntryView } from './pin_entry';
import { markPinPassed, unlockTransition } from '../ui/pin_gate';
import { ROUTES } from '../ui/routes';
import { PinIndicators, PinKeypad } from '../ui/pin_keypad';
import { useScreenTitle } from '../ui/screen_title';

const WRONG_NOTICE_MS = 2000;

/**
 * Asks for the PIN when the entry gate is shown again in a run (a start's first one is
 * screens/first_lock_screen.ts). After five wrong PINs in a row the keypad waits before each
 * further try, with a line counting down the seconds left (see `PinEntry`).
 */
export function PasswordLockScreen() {
  const router = useIonRouter();
  const notice = useNotice();
  const titleProps = useScreenTitle<HTMLHeadingElement>();
  const [view, setView] = useState<PinEntryView>({ filled: 0, isError: false, secondsLeft: 0 });
  const [entry, setEntry] = useState<PinEntry | undefined>(undefined);
  // The entry lives as long as the screen: it answers through the latest router and notice.
  const ports = useRef({ router, notice });
  useEffect(() => {
    ports.current = { router, notice };
  });

  useEffect(() => {
    const made = new PinEntry({
      changed: setView,
      passed: () => {
        markPinPassed();
        ports.current.router.push(ROUTES.initial, 'forward', 'replace', undefined, unlockTransition);
        // Once the page change is under way, so that it never waits for the preferences; the
        // clear drops its own errors.
        void PinLockout.clear();
      },
      wrong: () => {
        void ports.current.notice('パスワードが正しくありません', { color: 'danger', durationMs: WRONG_NOTICE_MS });
      },
    });
    setEntry(made);
    made.start();
    return () => made.stop();
  }, []);

  const waiting = view.secondsLeft > 0;

  return (
    <>
      <IonContent>
        <div className="pin-screen">
          <IonIcon className={`pin-lock-icon${view.isError ? ' is-error' : ''}`} icon={lockClosed} aria-hidden="true" />
          <h1 {...titleProps} className="pin-title is-spaced">
            TARNWICK
          </h1>
          <p className="pin-hint">パスワードを入力してください</p>
          <PinIndicators filled={view.filled} isError={view.isError} />
          <p className="pin-wait" role="status" aria-live="polite">
            {waiting ? `続けて間違えたため、あと ${view.secondsLeft} 秒お待ちください` : ''}
          </p>
          <PinKeypad onDigit={(digit) => entry?.digit(digit)} onBackspace={() => entry?.backspace()} disabled={waiting} />
        </div>
      </IonContent>
    </>
  );
}
