import { IonContent, IonIcon, useIonRouter } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { PasswordService } from '../services/password_service';
import { useNotice } from '../ui/notice';
import { INITIAL_SCREEN_PATH, markPinPassed } from '../ui/pin_gate';
import { PIN_LENGTH, PinIndicators, PinKeypad } from '../ui/pin_keypad';
import { useScreenTitle } from '../ui/screen_title';
import { useMounted } from '../ui/use_mounted';

const WRONG_NOTICE_MS = 2000;

interface LockState {
  enteredPin: string;
  isError: boolean;
}

/** Asks for the PIN on every start; attempts are unlimited. */
export function PasswordLockScreen() {
  const [state, setState] = useState<LockState>({ enteredPin: '', isError: false });
  const current = useRef(state);
  const router = useIonRouter();
  const notice = useNotice();
  const isMounted = useMounted();
  const titleProps = useScreenTitle<HTMLHeadingElement>();

  function update(next: LockState) {
    current.current = next;
    setState(next);
  }

  async function _verifyPassword(entry: string) {
    const correct = await PasswordService.verifyPassword(entry);
    if (!isMounted()) return;
    if (correct) {
      markPinPassed();
      router.push(INITIAL_SCREEN_PATH, 'forward', 'replace');
      return;
    }
    update({ enteredPin: '', isError: true });
    void notice('パスワードが正しくありません', { color: 'danger', durationMs: WRONG_NOTICE_MS });
  }

  function _onNumberTap(digit: string) {
    const { enteredPin } = current.current;
    if (enteredPin.length >= PIN_LENGTH) return;
    const next = enteredPin + digit;
    update({ enteredPin: next, isError: false });
    if (next.length === PIN_LENGTH) void _verifyPassword(next);
  }

  function _onBackspace() {
    const { enteredPin } = current.current;
    if (enteredPin === '') return;
    update({ enteredPin: enteredPin.slice(0, -1), isError: false });
  }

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
          <PinKeypad onDigit={_onNumberTap} onBackspace={_onBackspace} />
        </div>
      </IonContent>
    </>
  );
}
