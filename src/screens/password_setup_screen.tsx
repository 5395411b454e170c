import { IonContent, IonIcon, useIonRouter } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { PasswordService } from '../services/password_service';
import { errorText, useNotice } from '../ui/notice';
import { markPinPassed } from '../session/pin_passed';
import { ROUTES } from '../ui/routes';
import { PinIndicators, PinKeypad } from '../ui/pin_keypad';
import { PIN_LENGTH } from '../session/pin_length';
import { useScreenTitle } from '../ui/screen_title';
import { useMounted } from '../ui/use_mounted';

/** The pause between a complete first entry and the confirmation phase. */
const SETTLING_MS = 300;

interface SetupState {
  firstEntry: string;
  secondEntry: string;
  isConfirming: boolean;
  /** The first entry is complete and the phase change is pending. */
  isSettling: boolean;
}

const INITIAL_STATE: SetupState = { firstEntry: '', secondEntry: '', isConfirming: false, isSettling: false };

/** Creates the PIN: typed twice, stored when both entries agree. */
export function PasswordSetupScreen() {
  const [state, setState] = useState<SetupState>(INITIAL_STATE);
  // Taps read the latest state even before React has redrawn.
  const current = useRef(state);
  const router = useIonRouter();
  const notice = useNotice();
  const isMounted = useMounted();
  const titleProps = useScreenTitle<HTMLHeadingElement>();

  function update(next: SetupState) {
    current.current = next;
    setState(next);
  }

  async function _verifyPassword(firstEntry: string, secondEntry: string) {
    if (firstEntry === secondEntry) {
      try {
        await PasswordService.setPassword(firstEntry);
      } catch (error) {
        // Nothing was stored: the PIN is set up again from its first entry.
        if (!isMounted()) return;
        void notice(`パスワードを保存できませんでした: ${errorText(error)}`, { color: 'danger' });
        update(INITIAL_STATE);
        return;
      }
      if (!isMounted()) return;
      markPinPassed();
      router.push(ROUTES.initial, 'forward', 'replace');
      return;
    }
    if (!isMounted()) return;
    void notice('パスワードが一致しません', { color: 'danger' });
    update({ ...current.current, secondEntry: '' });
  }

  function _onNumberTap(digit: string) {
    const s = current.current;
    if (s.isConfirming) {
      if (s.secondEntry.length >= PIN_LENGTH) return;
      const secondEntry = s.secondEntry + digit;
      update({ ...s, secondEntry });
      if (secondEntry.length === PIN_LENGTH) void _verifyPassword(s.firstEntry, secondEntry);
      return;
    }
    if (s.firstEntry.length >= PIN_LENGTH) return;
    const firstEntry = s.firstEntry + digit;
    const complete = firstEntry.length === PIN_LENGTH;
    update({ ...s, firstEntry, isSettling: complete });
    if (complete) {
      setTimeout(() => {
        if (isMounted()) update({ ...current.current, isConfirming: true, isSettling: false });
      }, SETTLING_MS);
    }
  }

  function _onBackspace() {
    const s = current.current;
    // While settling the first entry must stay complete: the confirmation compares against it.
    if (s.isSettling) return;
    if (s.isConfirming) update({ ...s, secondEntry: s.secondEntry.slice(0, -1) });
    else update({ ...s, firstEntry: s.firstEntry.slice(0, -1) });
  }

  const entry = state.isConfirming ? state.secondEntry : state.firstEntry;

  return (
    <>
      <IonContent>
        <div className="pin-screen">
          <IonIcon className="pin-lock-icon" icon={lockClosed} aria-hidden="true" />
          <h1 {...titleProps} className="pin-title">
            {state.isConfirming ? 'パスワードを再入力' : '新しいパスワードを設定'}
          </h1>
          <p className="pin-hint">1〜9の数字4桁を入力してください</p>
          <PinIndicators length={PIN_LENGTH} filled={entry.length} />
          <PinKeypad onDigit={_onNumberTap} onBackspace={_onBackspace} />
        </div>
      </IonContent>
    </>
  );
}
