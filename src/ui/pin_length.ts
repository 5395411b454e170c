/** A PIN is four digits, each 1 to 9. */
export const PIN_LENGTH = 4;

/** The keypad's digits, in their order on it. */
export const PIN_DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;
