/**
 * The characters that reorder text around them (embeddings, overrides, isolates and the marks):
 * in a name they can make "a\u202Egpj.exe" read as "aexe.jpg".
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** Stands, visibly, where a name held a bidi control. */
export const CONTROL_MARK = '\uFFFD';

/**
 * A file's name as the screens show it: every bidi control is replaced by a visible mark, so the
 * name reads in the order its characters are stored. The stored name stays as it was given.
 */
export function shownFileName(name: string): string {
  return name.replace(BIDI_CONTROLS, CONTROL_MARK);
}
