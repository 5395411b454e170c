/** A PIN is four digits, each 1 to 9. */
export const PIN_LENGTH = 4;
