import { LocalDateTime } from '../time/local_date_time';
import { BoxStoreError, type RecordReader, type RecordWriter, ValueType } from '../store';

/**
 * The field table of a stored record: a count, then that many pairs of field index and tagged
 * value. A later index replaces an earlier one; indices the type does not know are read and
 * ignored. Typed getters refuse a missing or mistyped field.
 */
export class FieldTable {
  private readonly types: number[] = [];
  private readonly values: unknown[] = [];

  private constructor(private readonly recordName: string) {}

  static read(recordName: string, reader: RecordReader): FieldTable {
    const table = new FieldTable(recordName);
    const count = reader.readByte();
    for (let i = 0; i < count; i += 1) {
      const index = reader.readByte();
      table.values[index] = reader.read();
      table.types[index] = reader.lastType;
    }
    return table;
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
    const found = this.types[index];
    if (found === undefined) throw new BoxStoreError('BAD_RECORD', `${this.recordName}: field ${index} (${name}) is missing.`);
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
