import { IonIcon } from '@ionic/react';
import { backspaceOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { PIN_DIGITS, PIN_LENGTH, typedPinKey } from './pin_keys';
import './pin_keypad.css';

export interface PinKeypadProps {
  onDigit: (digit: string) => void;
  onBackspace: () => void;
  /** Every key refuses taps and typing while this is set. */
  disabled?: boolean;
}

function _buildNumberButton(digit: string, onDigit: (digit: string) => void, disabled: boolean) {
  return (
    <button key={digit} type="button" className="pin-key" disabled={disabled} onClick={() => onDigit(digit)}>
      {digit}
    </button>
  );
}

function _buildBackspaceButton(onBackspace: () => void, disabled: boolean) {
  return (
    <button
      key="backspace"
      type="button"
      className="pin-key is-backspace"
      aria-label="一文字削除"
      disabled={disabled}
      onClick={onBackspace}
    >
      <IonIcon icon={backspaceOutline} aria-hidden="true" />
    </button>
  );
}

/**
 * Three columns: 1 to 9, an empty cell, backspace (there is no 0). On a device with a keyboard,
 * the keys 1 to 9 and Backspace work as well while the keypad is shown.
 */
export function PinKeypad({ onDigit, onBackspace, disabled = false }: PinKeypadProps) {
  const handlers = useRef({ onDigit, onBackspace, disabled });
  useEffect(() => {
    handlers.current = { onDigit, onBackspace, disabled };
  });

  const keypad = useRef<HTMLDivElement>(null);

  useEffect(() => {
    function onKeyDown(event: KeyboardEvent) {
      const key = typedPinKey(event);
      // A page left below others stays mounted, hidden: only the keypad on screen takes keys.
      if (key === undefined || keypad.current === null || keypad.current.closest('.ion-page-hidden') !== null) return;
      if (handlers.current.disabled) return;
      event.preventDefault();
      if (key === 'backspace') handlers.current.onBackspace();
      else handlers.current.onDigit(key);
    }
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  return (
    <div ref={keypad} className="pin-keypad" role="group" aria-label="数字キー">
      {PIN_DIGITS.map((digit) => _buildNumberButton(digit, onDigit, disabled))}
      <span aria-hidden="true" />
      {_buildBackspaceButton(onBackspace, disabled)}
    </div>
  );
}

/** Four round indicators: the first `filled` are filled, the others dark grey. */
export function PinIndicators({ filled, isError = false }: { filled: number; isError?: boolean }) {
  return (
    <div className={`pin-indicators${isError ? ' is-error' : ''}`} role="status" aria-label={`${filled} / ${PIN_LENGTH} 桁入力済み`}>
      {Array.from({ length: PIN_LENGTH }, (_, index) => (
        <span key={index} className={`pin-indicator${index < filled ? ' is-filled' : ''}`} data-filled={index < filled} />
      ))}
    </div>
  );
}
