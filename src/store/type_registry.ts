import { LocalDateTime, ZonelessDateTime } from '../time/local_date_time';
import { BoxStoreError } from './box_store_error';
import type { RecordAdapter } from './record_adapter';
import type { KindLookup, RegisteredKind } from './values';

export type { RegisteredKind };

/** Type bytes below this belong to the store; a record type id is stored as id + this. */
export const RECORD_TYPE_BYTE_BASE = 32;
export const MAX_TYPE_ID = 223;

const MAX_BIG_INTEGER_DIGITS = 255;

const dateTimeKind: RegisteredKind = {
  typeByte: 18,
  isExactly: (value) => value instanceof LocalDateTime && value.constructor === LocalDateTime,
  isInstance: (value) => value instanceof LocalDateTime,
  read: (reader) => {
    const milliseconds = reader.readDouble();
    return LocalDateTime.fromMilliseconds(milliseconds, reader.readByte() !== 0);
  },
  write: (writer, value) => {
    const dateTime = value as LocalDateTime;
    writer.writeDouble(dateTime.millisecondsSinceEpoch);
    writer.writeByte(dateTime.isUtc ? 1 : 0);
  },
};

const zonelessDateTimeKind: RegisteredKind = {
  typeByte: 16,
  isExactly: (value) => value instanceof ZonelessDateTime && value.constructor === ZonelessDateTime,
  isInstance: (value) => value instanceof ZonelessDateTime,
  read: (reader) => ZonelessDateTime.fromStoredMilliseconds(reader.readDouble()),
  write: (writer, value) => writer.writeDouble((value as ZonelessDateTime).millisecondsSinceEpoch),
};

const bigIntegerKind: RegisteredKind = {
  typeByte: 17,
  isExactly: (value) => typeof value === 'bigint',
  isInstance: (value) => typeof value === 'bigint',
  read: (reader) => {
    const digits = reader.readLatin1(reader.readByte());
    try {
      return BigInt(digits);
    } catch (cause) {
      throw new BoxStoreError('INVALID_VALUE', `Not a big integer: ${JSON.stringify(digits)}.`, { cause });
    }
  },
  write: (writer, value) => {
    const digits = (value as bigint).toString();
    if (digits.length > MAX_BIG_INTEGER_DIGITS) {
      throw new BoxStoreError(
        'INVALID_VALUE',
        `A big integer has at most ${MAX_BIG_INTEGER_DIGITS} characters; this one has ${digits.length}.`,
      );
    }
    writer.writeByte(digits.length);
    writer.writeLatin1(digits);
  },
};

function recordKind<T>(adapter: RecordAdapter<T>): RegisteredKind {
  const prototype: unknown = adapter.recordClass.prototype;
  return {
    typeByte: adapter.typeId + RECORD_TYPE_BYTE_BASE,
    isExactly: (value) => typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === prototype,
    isInstance: (value) => value instanceof adapter.recordClass,
    read: (reader) => adapter.read(reader),
    write: (writer, value) => adapter.write(writer, value as T),
  };
}

/**
 * The kinds a store can write and read, in registration order: its three built-in kinds
 * first (date-time, date-time without zone flag, big integer), then the app's record types.
 */
export class TypeRegistry implements KindLookup {
  private readonly kinds: RegisteredKind[] = [dateTimeKind, zonelessDateTimeKind, bigIntegerKind];
  /** Indexed by type byte: looked up once per value read. */
  private readonly byTypeByte: (RegisteredKind | undefined)[] = new Array<RegisteredKind | undefined>(256).fill(undefined);
  /** Answers of `forValue` by the value's prototype; a value's own type decides, so they never change. */
  private readonly byPrototype = new Map<unknown, RegisteredKind | undefined>();

  constructor() {
    for (const kind of this.kinds) this.byTypeByte[kind.typeByte] = kind;
  }

  register<T>(adapter: RecordAdapter<T>): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) {
      throw new BoxStoreError('TYPE_ID_NOT_ALLOWED', `TypeId ${typeId} not allowed.`);
    }
    const kind = recordKind(adapter);
    if (this.byTypeByte[kind.typeByte] !== undefined) {
      throw new BoxStoreError('TYPE_ID_TAKEN', `TypeId ${typeId} is already registered.`);
    }
    this.kinds.push(kind);
    this.byTypeByte[kind.typeByte] = kind;
    this.byPrototype.clear();
  }

  forTypeByte(typeByte: number): RegisteredKind | undefined {
    return this.byTypeByte[typeByte];
  }

  /** The kind whose type is exactly the value's, else the first of which it is an instance. */
  forValue(value: unknown): RegisteredKind | undefined {
    if (typeof value !== 'object' || value === null) return this.match(value);
    const prototype: unknown = Object.getPrototypeOf(value);
    if (this.byPrototype.has(prototype)) return this.byPrototype.get(prototype);
    const kind = this.match(value);
    this.byPrototype.set(prototype, kind);
    return kind;
  }

  private match(value: unknown): RegisteredKind | undefined {
    return this.kinds.find((kind) => kind.isExactly(value)) ?? this.kinds.find((kind) => kind.isInstance(value));
  }
}
