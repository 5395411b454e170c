/*
 * Feeds short byte arrays to `decodeText` and `decodePrefix` and checks the text, the encoding
 * chosen and the refusals. The first two tables pass `cut` as false, so the bytes count as a whole
 * file; the third passes true, which forgives an unfinished character at the end. The last test
 * goes through `decodePrefix`, which works out `cut` itself from the two lengths.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError } from './file_system';
import { decodePrefix, decodeText } from './utf8_text';

// "あデータ" in Shift_JIS: 82a0 | 8366 | 815b | 835e.
const SJIS_WORD = [0x82, 0xa0, 0x83, 0x66, 0x81, 0x5b, 0x83, 0x5e];

describe('decodeText', () => {
  it.each([
    ['UTF-8 with a byte-order mark', [0xef, 0xbb, 0xbf, 0x61, 0xe3, 0x81, 0x82], 'aあ', 'utf-8'],
    ['plain ASCII, read as UTF-8', [0x61, 0x09, 0x62, 0x0d, 0x0a], 'a\tb\r\n', 'utf-8'],
    ['Shift_JIS with CRLF', [...SJIS_WORD, 0x0d, 0x0a], 'あデータ\r\n', 'shift_jis'],
    ['Shift_JIS half-width katakana', [0xb6, 0xc5], 'ｶﾅ', 'shift_jis'],
    ['Shift_JIS ending in an MS-DOS end-of-file mark', [...SJIS_WORD, 0x1a], 'あデータ', 'shift_jis'],
    ['UTF-16LE with a byte-order mark', [0xff, 0xfe, 0x42, 0x30, 0x0a, 0x00, 0x3d, 0xd8, 0x00, 0xde], 'あ\n😀', 'utf-16le'],
    ['UTF-16BE with a byte-order mark', [0xfe, 0xff, 0x30, 0x42, 0x00, 0x61], 'あa', 'utf-16be'],
    ['a byte-order mark alone', [0xff, 0xfe], '', 'utf-16le'],
  ])('reads %s', (_name, data, text, encoding) => {
    expect(decodeText(new Uint8Array(data), false)).toEqual({ text, encoding });
  });

  // Every row has to be malformed UTF-8, since a UTF-8 reading is returned without the
  // control-character check. In the zip row 0x82 rules out UTF-8, and only then do 0x03 and the
  // NULs refuse the Shift_JIS reading.
  it.each([
    ['the start of a zip (an .odt or .docx)', [0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x08, 0x00, 0x82, 0xa0]],
    ['Shift_JIS with a NUL', [...SJIS_WORD, 0x00]],
    ['a byte that Shift_JIS never uses', [...SJIS_WORD, 0xff]],
    ['a Shift_JIS lead byte at the very end', [0x61, 0x82]],
    ['a Shift_JIS lead byte before a byte that cannot follow it', [0x82, 0x20, 0x82, 0xa0]],
    ['0x80, which only a C1 control would make of it', [0x80, 0x61, 0x82, 0xa0]],
    ['an end-of-file mark before the end', [0x82, 0xa0, 0x1a, 0x82, 0xa0]],
    ['UTF-16LE with a lone surrogate', [0xff, 0xfe, 0x00, 0xd8, 0x61, 0x00]],
    ['UTF-16LE of an odd length', [0xff, 0xfe, 0x42, 0x30, 0x61]],
    ['UTF-16LE holding control characters', [0xff, 0xfe, 0x42, 0x30, 0x01, 0x00, 0x02, 0x00]],
  ])('refuses %s', (_name, data) => {
    expect(decodeText(new Uint8Array(data), false)).toBeUndefined();
  });

  // The second row's bytes are refused above as a whole file; here the odd 0x61 stays pending in
  // the decoder and is dropped.
  it.each([
    ['Shift_JIS cut after a lead byte', [...SJIS_WORD, 0x83], 'あデータ'],
    ['UTF-16LE cut inside a unit', [0xff, 0xfe, 0x42, 0x30, 0x61], 'あ'],
    ['UTF-16LE cut inside a surrogate pair', [0xff, 0xfe, 0x42, 0x30, 0x3d, 0xd8], 'あ'],
    ['UTF-8 cut inside a character', [0x61, 0xe3, 0x81], 'a'],
  ])('leaves out a character split by the cut of a longer file: %s', (_name, data, text) => {
    expect(decodeText(new Uint8Array(data), true)?.text).toBe(text);
  });
});

describe('decodePrefix', () => {
  it('tells a shortened text and names the file it could not read', () => {
    // A total of 20 exceeds the limit of 9, so the bytes count as cut and the trailing lead byte
    // 0x83 is left out.
    expect(decodePrefix(new Uint8Array([...SJIS_WORD, 0x83]), 20, 9, '/v/a.txt')).toEqual({ text: 'あデータ', truncated: true });
    expect(() => decodePrefix(new Uint8Array([0x00, 0xff]), 2, 9, '/v/a.bin')).toThrow(
      expect.objectContaining({ code: 'INVALID_UTF8', message: expect.stringContaining('/v/a.bin') }) as FileSystemError,
    );
  });
});
