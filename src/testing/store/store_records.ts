/**
 * The store's own record types for its tests, so that they check the store and no record of
 * the app: a `Note` (a text and a whole count) and a `Stamp` (one date-time). Their adapters
 * write the fields as tagged values one after the other, with no field table, and refuse
 * anything else, as a record decoder does.
 */
import { LocalDateTime } from '../../time/local_date_time';
import type { FileSystem } from '../../platform/file_system/file_system';
import { BoxRecord, BoxStore, BoxStoreError, type RecordAdapter, type RecordReader, type RecordWriter, ValueType } from '../../store';
import { ascii, concat, hex, HOME } from './box_test_kit';

export class Note extends BoxRecord {
  constructor(
    public text = 'hi',
    public count = 3,
  ) {
    super();
  }
}

/** Type id 5 (type byte 0x25): the text, then the count as an integer. */
export class NoteAdapter implements RecordAdapter<Note> {
  readonly typeId = 5;
  readonly recordClass = Note;

  read(reader: RecordReader): Note {
    const text = reader.read();
    const textType = reader.lastType;
    const count = reader.read();
    if (textType !== ValueType.text || reader.lastType !== ValueType.integer) {
      throw new BoxStoreError('BAD_RECORD', 'Note: expected a text and an integer.');
    }
    return new Note(text as string, count as number);
  }

  write(writer: RecordWriter, record: Note): void {
    if (!Number.isSafeInteger(record.count)) {
      throw new BoxStoreError('INVALID_VALUE', `Note: count must be a whole number, not ${record.count}.`);
    }
    writer.write(record.text);
    writer.write(record.count);
  }
}

export class Stamp extends BoxRecord {
  constructor(public at: LocalDateTime) {
    super();
  }
}

/** Type id 6 (type byte 0x26): the date-time. */
export class StampAdapter implements RecordAdapter<Stamp> {
  readonly typeId = 6;
  readonly recordClass = Stamp;

  read(reader: RecordReader): Stamp {
    const at = reader.read();
    if (!(at instanceof LocalDateTime)) throw new BoxStoreError('BAD_RECORD', 'Stamp: expected a date-time.');
    return new Stamp(at);
  }

  write(writer: RecordWriter, record: Stamp): void {
    writer.write(record.at);
  }
}

/** A store on `fileSystem` in HOME with Note and Stamp registered; its log lines collect in `log`. */
export function noteStore(fileSystem: FileSystem, log: string[] = []): BoxStore {
  const store = new BoxStore(fileSystem, (line) => log.push(line));
  store.init(HOME);
  store.registerRecordType(new NoteAdapter());
  store.registerRecordType(new StampAdapter());
  return store;
}

/** The value bytes of a Note with an ASCII text, encoded by hand: type byte, tagged text, tagged integer. */
export function noteValue(text: string, count: number): Uint8Array {
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, text.length, true);
  const double = new Uint8Array(8);
  new DataView(double.buffer).setFloat64(0, count, true);
  return concat(hex('25 04'), length, ascii(text), hex('01'), double);
}

/** The value bytes of `new Note()`: "hi" and 3. */
export const NOTE_VALUE = hex('25 | 04 02 00 00 00 68 69 | 01 00 00 00 00 00 00 08 40');

/** The whole frame that stores `new Note()` under "n": 28 bytes. */
export const NOTE_FRAME = hex('1C 00 00 00 | 01 01 6E | 25 04 02 00 00 00 68 69 01 00 00 00 00 00 00 08 40 | 47 D2 E3 E3');
