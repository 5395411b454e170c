import { describe, expect, it } from 'vitest';
import { LocalDateTime, ZonelessDateTime } from '../time/local_date_time';
import { BoxRecord } from './box_record';
import { hex, WORKED_START } from '../testing/store/box_test_kit';
import { Note, NoteAdapter, StampAdapter } from '../testing/store/store_records';
import { crc32, crc32In, wordsOf } from './crc32';
import { compareKeys } from './keys';
import { TypeRegistry } from './type_registry';
import { BoxLinks, RecordReader, RecordWriter } from './values';

function registry(): TypeRegistry {
  const types = new TypeRegistry();
  types.register(new NoteAdapter());
  types.register(new StampAdapter());
  return types;
}

function encode(value: unknown, types = registry()): Uint8Array {
  const writer = new RecordWriter(types);
  writer.write(value);
  return writer.toBytes();
}

function decode(bytes: Uint8Array, types = registry()): unknown {
  const reader = new RecordReader(types);
  reader.reset(bytes);
  const value = reader.read();
  expect(reader.remaining).toBe(0);
  return value;
}

describe('CRC-32', () => {
  it('gives 0xCBF43926 for "123456789"', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('gives 0 for no bytes', () => {
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('agrees with a byte-at-a-time CRC at every alignment and length around the word paths', () => {
    const bytes = new Uint8Array(300).map((_, i) => (i * 131 + 7) & 0xff);
    const slow = (from: number, to: number) => {
      let crc = -1;
      for (let i = from; i < to; i += 1) {
        crc ^= bytes[i];
        for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
      }
      return ~crc >>> 0;
    };
    for (const start of [0, 1, 2, 3, 5]) {
      for (const length of [0, 1, 15, 16, 17, 23, 24, 25, 63, 64, 65, 71, 72, 73, 200, 295]) {
        const expected = slow(start, start + length);
        expect(crc32(bytes, start, start + length), `${start}+${length}`).toBe(expected);
        // A view that starts off a word boundary of its buffer.
        const window = bytes.subarray(start, start + length);
        expect(crc32(window), `window ${start}+${length}`).toBe(expected);
        // One word view for many ranges, as the replay checks frames.
        expect(crc32In(wordsOf(bytes), bytes, start, start + length), `words ${start}+${length}`).toBe(expected);
        expect(crc32In(wordsOf(window), window, 0, length), `window words ${start}+${length}`).toBe(expected);
      }
    }
  });
});

describe('key order', () => {
  it.each([
    { a: '10', b: '9', order: -1 },
    { a: '1700000000000', b: '999999999999', order: -1 },
    { a: 4294967295, b: '0', order: -1 },
    { a: 2, b: 10, order: -1 },
    { a: 'ab', b: 'a', order: 1 },
    // Code units, not code points: U+FF5E (one unit) after U+1F600 (surrogates D83D DE00).
    { a: '\uFF5E', b: '\u{1F600}', order: 1 },
    { a: 'x', b: 'x', order: 0 },
  ])('orders $a against $b as $order', ({ a, b, order }) => {
    expect(Math.sign(compareKeys(a, b))).toBe(order);
  });
});

describe('tagged values', () => {
  it.each([
    { kind: 'nothing', value: null, bytes: '00' },
    { kind: 'integer', value: 30, bytes: '01 00 00 00 00 00 00 3E 40' },
    { kind: 'real number', value: 0.5, bytes: '02 00 00 00 00 00 00 E0 3F' },
    { kind: 'truth value', value: true, bytes: '03 01' },
    { kind: 'text', value: 'aé', bytes: '04 03 00 00 00 61 C3 A9' },
    { kind: 'byte list', value: new Uint8Array([1, 255]), bytes: '05 02 00 00 00 01 FF' },
    { kind: 'integer list', value: [1], bytes: '06 01 00 00 00 00 00 00 00 00 00 F0 3F' },
    { kind: 'real list', value: [1, 0.5], bytes: '07 02 00 00 00 00 00 00 00 00 00 F0 3F 00 00 00 00 00 00 E0 3F' },
    { kind: 'truth-value list', value: [true, false], bytes: '08 02 00 00 00 01 00' },
    { kind: 'text list', value: ['a', ''], bytes: '09 02 00 00 00 01 00 00 00 61 00 00 00 00' },
    { kind: 'list holding nothing', value: [1, null], bytes: '0A 02 00 00 00 01 00 00 00 00 00 00 F0 3F 00' },
    { kind: 'mixed list', value: ['a', 1], bytes: '0A 02 00 00 00 04 01 00 00 00 61 01 00 00 00 00 00 00 F0 3F' },
    { kind: 'empty list', value: [], bytes: '0A 00 00 00 00' },
    { kind: 'map', value: new Map<unknown, unknown>([['k', false]]), bytes: '0B 01 00 00 00 04 01 00 00 00 6B 03 00' },
    {
      kind: 'links',
      value: new BoxLinks('vaultbox', [7, 'a']),
      bytes: '0C 02 00 00 00 08 76 61 75 6C 74 62 6F 78 00 07 00 00 00 01 01 61',
    },
    { kind: 'date-time without zone flag', value: ZonelessDateTime.fromStoredMilliseconds(1.7e12), bytes: '10 00 00 80 56 FE BC 78 42' },
    { kind: 'big integer', value: -12345678901234567890n, bytes: '11 15 2D 31 32 33 34 35 36 37 38 39 30 31 32 33 34 35 36 37 38 39 30' },
    { kind: 'local date-time', value: WORKED_START, bytes: '12 00 00 80 56 FE BC 78 42 00' },
    { kind: 'UTC date-time', value: WORKED_START.toUtc(), bytes: '12 00 00 80 56 FE BC 78 42 01' },
  ])('writes and reads back a $kind', ({ value, bytes }) => {
    expect(encode(value)).toEqual(hex(bytes));
    expect(decode(hex(bytes))).toEqual(value);
  });

  it('reads a date-time without zone flag as local, and writes it back the same way', () => {
    const read = decode(hex('10 00 00 80 56 FE BC 78 42')) as LocalDateTime;
    expect([read.isUtc, read.millisecondsSinceEpoch]).toEqual([false, 1.7e12]);
    // Anything derived from it is an ordinary date-time again.
    expect(encode(read.addSeconds(0))[0]).toBe(0x12);
  });

  it('reads an integer back truncated toward zero, and any non-zero truth byte as true', () => {
    expect(decode(hex('01 66 66 66 66 66 66 02 C0'))).toBe(-2);
    expect(decode(hex('03 07'))).toBe(true);
  });

  it('keeps whole milliseconds of a date-time, cut toward zero', () => {
    const written = encode(LocalDateTime.fromMicroseconds(1.7e15 + 999));
    expect((decode(written) as LocalDateTime).microsecondsSinceEpoch).toBe(1.7e15);
  });

  it('writes a record as its type byte, then its adapter encoding', () => {
    expect(encode(new Note('a', 1))).toEqual(hex('25 | 04 01 00 00 00 61 | 01 00 00 00 00 00 00 F0 3F'));
  });

  it('writes a subclass of a registered type with the first registered type it is an instance of', () => {
    class SpecialNote extends Note {}
    expect(encode(new SpecialNote())[0]).toBe(0x25);
  });

  it.each([
    {
      what: 'an unregistered record',
      value: new (class Note extends BoxRecord {})(),
      message: 'Cannot write, unknown type: Note. Did you forget to register an adapter?',
    },
    { what: 'a plain object', value: { a: 1 }, message: 'Cannot write, unknown type: Object. Did you forget to register an adapter?' },
    { what: 'a big integer of 256 digits', value: 10n ** 255n, message: 'A big integer has at most 255 characters; this one has 256.' },
    {
      what: 'links to a box named outside one byte per character',
      value: new BoxLinks('箱', []),
      message: 'A linked box name has at most 255 characters, each one byte: "箱".',
    },
  ])('refuses to write $what', ({ value, message }) => {
    expect(() => encode(value)).toThrow(message);
  });

  it.each([
    { what: 'an unassigned type byte', bytes: '13', message: 'Cannot read, unknown typeId: 19. Did you forget to register an adapter?' },
    {
      what: 'an unregistered record type',
      bytes: '21 00',
      message: 'Cannot read, unknown typeId: 33. Did you forget to register an adapter?',
    },
    { what: 'a double cut short', bytes: '02 00 00', message: 'Not enough bytes available.' },
    { what: 'a list count beyond the data', bytes: '0A FF FF FF FF 00', message: 'Not enough bytes available.' },
    { what: 'malformed UTF-8', bytes: '04 01 00 00 00 FF', message: 'Malformed UTF-8 in a stored text.' },
    {
      what: 'malformed UTF-8 in a long text',
      bytes: `04 41 00 00 00 ${'61 '.repeat(64)} C3`,
      message: 'Malformed UTF-8 in a stored text.',
    },
    { what: 'a link key of an unknown kind', bytes: '0C 01 00 00 00 00 02', message: 'Unsupported key type. Frame might be corrupted.' },
    { what: 'a big integer that is not one', bytes: '11 02 31 78', message: 'Not a big integer: "1x".' },
  ])('refuses to read $what', ({ bytes, message }) => {
    expect(() => decode(hex(bytes))).toThrow(message);
  });

  it('reads short texts of every length back to back, each with only its own characters', () => {
    const texts = Array.from({ length: 66 }, (_, length) => 'abcdefghijklmnopqrstuvwxyz'.repeat(3).slice(0, length));
    // Longest first, so a shorter text would show what a longer one left behind.
    texts.reverse();
    expect(decode(encode(texts))).toEqual(texts);
  });

  it('reads texts longer than the hand-decoded ones, and non-ASCII short ones', () => {
    for (const text of ['x'.repeat(65), 'ヴォールト', 'a'.repeat(63) + 'é']) expect(decode(encode(text))).toBe(text);
  });
});
