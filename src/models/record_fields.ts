import { LocalDateTime } from './local_date_time';
import { BoxStoreError, type RecordReader, type RecordWriter, ValueType } from '../store';

/**
 * The field table of a stored record: a count, then that many pairs of field index and tagged
 * value. A later index replaces an earlier one; indices the type does not know are read and
 * ignored. Typed getters refuse a missing or mistyped field.
 *
 * One table serves every record its adapter reads: the fields go into slots kept from record
 * to record, emptied before each, so an open allocates nothing here per record. A record read
 * while the table is busy (one nested in a field of its own type) gets a table of its own.
 */
export class FieldTable {
  /** Type byte of each known field of the record being read; −1 while absent. */
  private readonly types: Int16Array;
  private readonly values: unknown[];
  private busy = false;

  /** `fieldCount`: the type's fields are 0 to `fieldCount` − 1. */
  constructor(
    private readonly recordName: string,
    private readonly fieldCount: number,
  ) {
    this.types = new Int16Array(fieldCount).fill(-1);
    this.values = new Array<unknown>(fieldCount).fill(undefined);
  }

  /** Reads one record's fields and answers what `build` makes of them; the getters work only inside `build`. */
  read<T>(reader: RecordReader, build: (fields: FieldTable) => T): T {
    if (this.busy) return new FieldTable(this.recordName, this.fieldCount).read(reader, build);
    this.busy = true;
    try {
      const { types, values, fieldCount } = this;
      const count = reader.readByte();
      for (let i = 0; i < count; i += 1) {
        const index = reader.readByte();
        const value = reader.read();
        if (index < fieldCount) {
          values[index] = value;
          types[index] = reader.lastType;
        }
      }
      return build(this);
    } finally {
      this.types.fill(-1);
      this.values.fill(undefined);
      this.busy = false;
    }
  }

  text(index: number, name: string): string {
    return this.take(index, name, ValueType.text, ValueType.text, 'a text') as string;
  }

  /** Type byte 1 only: a real number (2) is refused. */
  integer(index: number, name: string): number {
    return this.take(index, name, ValueType.integer, ValueType.integer, 'an integer') as number;
  }

  truth(index: number, name: string): boolean {
    return this.take(index, name, ValueType.truth, ValueType.truth, 'a truth value') as boolean;
  }

  /** Type byte 18, or 16 for older data. */
  dateTime(index: number, name: string): LocalDateTime {
    return this.take(index, name, ValueType.dateTime, ValueType.zonelessDateTime, 'a date-time') as LocalDateTime;
  }

  private take(index: number, name: string, type: number, olderType: number, kind: string): unknown {
    const found = index < this.fieldCount ? this.types[index] : -1;
    if (found < 0) throw new BoxStoreError('BAD_RECORD', `${this.recordName}: field ${index} (${name}) is missing.`);
    if (found !== type && found !== olderType) {
      throw new BoxStoreError('BAD_RECORD', `${this.recordName}: field ${index} (${name}) is not ${kind} (type ${found}).`);
    }
    return this.values[index];
  }
}

/**
 * Writes a record's fields in index order, refusing a value of the wrong kind so that no
 * frame is written that could not be read back.
 */
export class FieldWriter {
  private index = 0;

  constructor(
    private readonly recordName: string,
    private readonly writer: RecordWriter,
    fieldCount: number,
  ) {
    writer.writeByte(fieldCount);
  }

  text(name: string, value: string): this {
    return this.put(name, value, typeof value === 'string', 'a text');
  }

  integer(name: string, value: number): this {
    return this.put(name, value, Number.isSafeInteger(value), 'a whole number up to 2^53');
  }

  truth(name: string, value: boolean): this {
    return this.put(name, value, typeof value === 'boolean', 'a truth value');
  }

  dateTime(name: string, value: LocalDateTime): this {
    return this.put(name, value, value instanceof LocalDateTime, 'a date-time');
  }

  private put(name: string, value: unknown, valid: boolean, kind: string): this {
    if (!valid) throw new BoxStoreError('INVALID_VALUE', `${this.recordName}: ${name} must be ${kind}, not ${String(value)}.`);
    this.writer.writeByte(this.index);
    this.writer.write(value);
    this.index += 1;
    return this;
  }
}
