/** The keypad's digits, in their order on it: a PIN's digits are 1 to 9. */
export const PIN_DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

/**
 * What a key pressed on a keyboard means to a PIN keypad: a digit 1 to 9, the backspace, or
 * nothing (any other key, or one held with Ctrl, Alt or Meta, which stays the browser's).
 */
export function typedPinKey(event: KeyboardEvent): string | 'backspace' | undefined {
  if (event.ctrlKey || event.metaKey || event.altKey) return undefined;
  if (event.key >= '1' && event.key <= '9' && event.key.length === 1) return event.key;
  return event.key === 'Backspace' ? 'backspace' : undefined;
}
