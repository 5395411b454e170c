import { LocalDateTime } from './local_date_time';
import { BoxStoreError } from '../store/box_store_error';
import { ValueType, type RecordReader, type RecordWriter, type TaggedValue } from '../store/values';

/**
 * The field table of a stored record: a count, then that many pairs of field index and tagged
 * value. A later index replaces an earlier one; indices the type does not know are kept here
 * and ignored by the record's decoder.
 */
export function readFieldTable(reader: RecordReader): Map<number, TaggedValue> {
  const count = reader.readByte();
  const fields = new Map<number, TaggedValue>();
  for (let i = 0; i < count; i += 1) {
    const index = reader.readByte();
    fields.set(index, reader.readTagged());
  }
  return fields;
}

/** Reads typed fields out of a field table, refusing a missing or mistyped one. */
export class FieldTable {
  constructor(
    private readonly recordName: string,
    private readonly fields: Map<number, TaggedValue>,
  ) {}

  static read(recordName: string, reader: RecordReader): FieldTable {
    return new FieldTable(recordName, readFieldTable(reader));
  }

  text(index: number, name: string): string {
    return this.take(index, name, 'a text', (type) => type === ValueType.text) as string;
  }

  /** Type byte 1 only: a real number (2) is refused. */
  integer(index: number, name: string): number {
    return this.take(index, name, 'an integer', (type) => type === ValueType.integer) as number;
  }

  truth(index: number, name: string): boolean {
    return this.take(index, name, 'a truth value', (type) => type === ValueType.truth) as boolean;
  }

  /** Type byte 18, or 16 for older data. */
  dateTime(index: number, name: string): LocalDateTime {
    return this.take(index, name, 'a date-time', (type) => type === ValueType.dateTime || type === ValueType.zonelessDateTime) as LocalDateTime;
  }

  private take(index: number, name: string, kind: string, accepts: (type: number) => boolean): unknown {
    const field = this.fields.get(index);
    if (field === undefined) throw new BoxStoreError('BAD_RECORD', `${this.recordName}: field ${index} (${name}) is missing.`);
    if (!accepts(field.type)) {
      throw new BoxStoreError('BAD_RECORD', `${this.recordName}: field ${index} (${name}) is not ${kind} (type ${field.type}).`);
    }
    return field.value;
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
