import { describe, expect, it } from 'vitest';
import { BoxFileReader } from './box_reader';
import { BoxStoreError } from './box_store_error';
import { concat, frame, hex, textKey } from '../testing/store/box_test_kit';
import { Note, NoteAdapter, noteValue } from '../testing/store/store_records';

function reader(): BoxFileReader {
  const boxReader = new BoxFileReader();
  boxReader.registerRecordType(new NoteAdapter());
  return boxReader;
}

const FIRST = frame(textKey('n'), noteValue('first', 1));
const SECOND = frame(textKey('n'), noteValue('second', 2));
const OTHER = frame(textKey('m'), noteValue('other', 9));
/** SECOND with one bit of its value flipped: its checksum no longer matches. */
const SECOND_DAMAGED = (() => {
  const bytes = SECOND.slice();
  bytes[10] ^= 0x01;
  return bytes;
})();

describe('reading a box file without opening the box', () => {
  it.each([
    ['several frames for the key: the newest', concat(FIRST, OTHER, SECOND), 'second', 0],
    ['a torn tail: the frame before it', concat(FIRST, SECOND.subarray(0, SECOND.length - 3)), 'first', SECOND.length - 3],
    [
      'a bad checksum: the frame before it, and nothing after it',
      concat(FIRST, SECOND_DAMAGED, OTHER),
      'first',
      SECOND.length + OTHER.length,
    ],
    ['a deletion frame after the record: none', concat(FIRST, frame(textKey('n'))), undefined, 0],
    ['an empty file: none', new Uint8Array(0), undefined, 0],
  ])('%s', (_name, bytes, text, damagedTailBytes) => {
    const contents = reader().read(bytes, Note);
    expect(contents.get('n')?.text).toBe(text);
    expect(contents.damagedTailBytes).toBe(damagedTailBytes);
  });

  it('fails on a sound frame it cannot decode, as opening the box would', () => {
    const unknownType = frame(textKey('n'), hex('3F 00'));
    expect(() => reader().read(concat(FIRST, unknownType), Note)).toThrow(BoxStoreError);
  });

  it.each([
    ['the box file', ['timerbox.lock', 'timerbox.box', 'timerbox.boxc'], 'timerbox.box'],
    ['the file of a compaction cut short after the old file went', ['timerbox.boxc', 'vaultbox.box'], 'timerbox.boxc'],
    ['nothing for a box never written', ['vaultbox.box', 'timerbox.lock'], undefined],
  ])('picks %s, in the name as boxes compare names', (_name, names, picked) => {
    expect(BoxFileReader.fileToRead('timerBox', names)).toBe(picked);
  });
});
