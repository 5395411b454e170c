import { IonContent, IonIcon, useIonRouter } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useNotice } from '../ui/notice';
import { eraseWarningText, PinEntry, waitLineText, WRONG_PIN_NOTICE, type PinEntryView } from './pin_entry';
import { unlockTransition } from '../ui/pin_gate';
import { markPinPassed } from '../ui/pin_passed';
import { ROUTES } from '../ui/routes';
import { PinIndicators, PinKeypad } from '../ui/pin_keypad';
import { useScreenTitle } from '../ui/screen_title';

/**
 * Asks for the PIN when the entry gate is shown again in a run (a start's first one is
 * screens/first_lock_screen.ts). After five wrong PINs in a row the keypad waits before each
 * further try, with a line counting down the seconds left (see `PinEntry`).
 */
export function PasswordLockScreen() {
  const router = useIonRouter();
  const notice = useNotice();
  const titleProps = useScreenTitle<HTMLHeadingElement>();
  const [view, setView] = useState<PinEntryView>({ filled: 0, isError: false, secondsLeft: 0, triesBeforeErase: undefined });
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
      },
      wrong: () => {
        void ports.current.notice(WRONG_PIN_NOTICE.text, { color: 'danger', durationMs: WRONG_PIN_NOTICE.durationMs });
      },
    });
    setEntry(made);
    made.start();
    return () => made.stop();
  }, []);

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
            {waitLineText(view.secondsLeft)}
          </p>
          <p className="pin-erase-warning" role="status">
            {eraseWarningText(view.triesBeforeErase)}
          </p>
          <PinKeypad onDigit={(digit) => entry?.digit(digit)} onBackspace={() => entry?.backspace()} disabled={view.secondsLeft > 0} />
        </div>
      </IonContent>
    </>
  );
}
