import { useEffect, useRef } from 'react';
import { buildKeypad, type KeypadView } from './pin_keypad_view';
import { dotsLabel } from './pin_keypad_markup';
import './pin_keypad.css';

export interface PinKeypadProps {
  onDigit: (digit: string) => void;
  onBackspace: () => void;
  /** Every key refuses taps and typing while this is set. */
  disabled?: boolean;
}

/**
 * The keypad of `buildKeypad`, inside a React screen. On a device with a keyboard, the keys 1
 * to 9 and Backspace work as well while the keypad is shown.
 */
export function PinKeypad({ onDigit, onBackspace, disabled = false }: PinKeypadProps) {
  const latest = useRef({ onDigit, onBackspace, disabled });
  useEffect(() => {
    latest.current = { onDigit, onBackspace, disabled };
  });
  const host = useRef<HTMLDivElement>(null);
  const keypad = useRef<KeypadView | undefined>(undefined);

  useEffect(() => {
    const view = buildKeypad({
      onDigit: (digit) => latest.current.onDigit(digit),
      onBackspace: () => latest.current.onBackspace(),
    });
    keypad.current = view;
    view.setDisabled(latest.current.disabled);
    host.current?.appendChild(view.element);
    const stop = view.listenToKeyboard();
    return () => {
      stop();
      view.element.remove();
      keypad.current = undefined;
    };
  }, []);

  useEffect(() => {
    keypad.current?.setDisabled(disabled);
  }, [disabled]);

  // Drawn into a box of its own, which takes no place in the layout.
  return <div ref={host} style={{ display: 'contents' }} />;
}

/** One round indicator per digit of the PIN (`length`): the first `filled` are filled, the others dark grey. */
export function PinIndicators({ length, filled, isError = false }: { length: number; filled: number; isError?: boolean }) {
  return (
    <div className={`pin-indicators${isError ? ' is-error' : ''}`} role="status" aria-label={dotsLabel(filled, length)}>
      {Array.from({ length }, (_, index) => (
        <span key={index} className={`pin-indicator${index < filled ? ' is-filled' : ''}`} data-filled={index < filled} />
      ))}
    </div>
  );
}
