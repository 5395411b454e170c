/**
 * The characters that are not drawn as themselves: the C0 and C1 controls (tab, line feed,
 * U+0085 and the rest, DEL included), the line and paragraph separators, and those that
 * reorder text around them (embeddings, overrides, isolates and the marks), with which
 * "a\u202Egpj.exe" reads as "aexe.jpg".
 */
const CONTROLS = /[\p{Cc}\u2028\u2029\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/** Stands, visibly, where a name held a control character. */
export const CONTROL_MARK = '\uFFFD';

/**
 * A file's name as the screens show it (and as its accessible name reads): every control
 * character is replaced by a visible mark, so the name reads in the order its characters are
 * stored, on one line. The stored name stays as it was given.
 */
export function shownFileName(name: string): string {
  return name.replace(CONTROLS, CONTROL_MARK);
}
