/** A PIN is this many digits, each 1 to 9 (the keypad's). */
export const PIN_LENGTH = 4;
