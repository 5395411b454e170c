import { describe, expect, it } from 'vitest';
import { CONTROL_MARK, shownFileName } from './file_name';

const M = CONTROL_MARK;

describe('a file name as the screens show it', () => {
  it.each([
    ['a plain name, Japanese and emoji included', '離婚調停の証拠_2026 📎.txt', '離婚調停の証拠_2026 📎.txt'],
    ['a right-to-left override', 'a\u202Egpj.exe', `a${M}gpj.exe`],
    ['the isolates and the marks', '\u2066x\u2069\u200E\u200F\u061C', `${M}x${M}${M}${M}${M}`],
    ['tab, line feed and carriage return', 'a\tb\nc\rd', `a${M}b${M}c${M}d`],
    ['NUL, ESC and DEL', '\u0000\u001B[31m\u007F', `${M}${M}[31m${M}`],
    ['the C1 controls, next line U+0085 among them', 'a\u0085b\u0080\u009F', `a${M}b${M}${M}`],
    ['the line and paragraph separators', 'a\u2028b\u2029c', `a${M}b${M}c`],
    ['a joiner within an emoji, which is no control', '👩\u200D💻', '👩\u200D💻'],
  ])('%s', (_case, stored, shown) => {
    expect(shownFileName(stored)).toBe(shown);
  });
});
