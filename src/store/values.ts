import { BoxStoreError, notEnoughBytes } from './box_store_error';
import { encodeKey, KEY_KIND_INTEGER, KEY_KIND_TEXT, type BoxKey } from './keys';
import { typeName } from './type_name';

/** One kind of value that the registry can write and read, beyond the fixed kinds 0 to 12. */
export interface RegisteredKind {
  readonly typeByte: number;
  /** The value's own type is this kind's type (not a subtype). */
  isExactly(value: unknown): boolean;
  isInstance(value: unknown): boolean;
  read(reader: RecordReader): unknown;
  write(writer: RecordWriter, value: unknown): void;
}

/** The kinds beyond the fixed ones, as the writer and reader look them up (the `TypeRegistry`). */
export interface KindLookup {
  forTypeByte(typeByte: number): RegisteredKind | undefined;
  forValue(value: unknown): RegisteredKind | undefined;
}

/** The store's fixed type bytes. Records use 32 + their type id; 16 to 18 are registered kinds. */
export const ValueType = {
  nothing: 0,
  integer: 1,
  real: 2,
  truth: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  realList: 7,
  truthList: 8,
  textList: 9,
  anyList: 10,
  map: 11,
  linkList: 12,
  zonelessDateTime: 16,
  bigInteger: 17,
  dateTime: 18,
} as const;

/** A list of links to records stored in another box: its name and their keys. */
export class BoxLinks {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

const INITIAL_CAPACITY = 4096;
/** Texts up to this many UTF-16 units (or bytes) are encoded and decoded by hand when they are ASCII. */
const SHORT_TEXT = 64;
/**
 * Scratch arrays for short ASCII texts, one per length: `String.fromCharCode.apply` wants an
 * array of exactly the text's length, and changing an array's length costs more than filling it.
 */
const asciiScratch: number[][] = Array.from({ length: SHORT_TEXT + 1 }, (_, length) => new Array<number>(length).fill(0));

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/** Builds bytes: one frame, or the payload of one record. */
export class RecordWriter {
  private buffer = new Uint8Array(INITIAL_CAPACITY);
  private view = new DataView(this.buffer.buffer);
  private position = 0;

  constructor(private readonly registry: KindLookup) {}

  /** Bytes written so far. */
  get length(): number {
    return this.position;
  }

  /** Starts again from an empty buffer, keeping its capacity. */
  reset(): void {
    this.position = 0;
  }

  /** A copy of the bytes written, in a buffer of their own. */
  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.position);
  }

  /** Bytes written so far, without copying; valid until the next write. */
  peek(): Uint8Array {
    return this.buffer.subarray(0, this.position);
  }

  writeByte(byte: number): void {
    this.reserve(1);
    this.buffer[this.position] = byte;
    this.position += 1;
  }

  writeUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.position, value, true);
    this.position += 4;
  }

  /** Overwrites 4 bytes already written, at `offset`. */
  setUint32(offset: number, value: number): void {
    this.view.setUint32(offset, value, true);
  }

  writeDouble(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.position, value, true);
    this.position += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.position);
    this.position += bytes.length;
  }

  /** One byte per character; the caller has checked that every character is below 256. */
  writeLatin1(text: string): void {
    this.reserve(text.length);
    for (let i = 0; i < text.length; i += 1) this.buffer[this.position + i] = text.charCodeAt(i);
    this.position += text.length;
  }

  /** A byte count, then the text's UTF-8. */
  writeText(text: string): void {
    const start = this.position;
    this.reserve(4 + text.length * 3);
    let length = -1;
    if (text.length <= SHORT_TEXT) length = this.writeAsciiAt(start + 4, text);
    if (length < 0) length = encoder.encodeInto(text, this.buffer.subarray(start + 4)).written;
    this.view.setUint32(start, length, true);
    this.position = start + 4 + length;
  }

  /** Writes ASCII text at `offset` and answers its length, or −1 at the first other character. */
  private writeAsciiAt(offset: number, text: string): number {
    const buffer = this.buffer;
    for (let i = 0; i < text.length; i += 1) {
      const unit = text.charCodeAt(i);
      if (unit >= 0x80) return -1;
      buffer[offset + i] = unit;
    }
    return text.length;
  }

  writeKey(key: BoxKey): void {
    this.writeBytes(encodeKey(key));
  }

  /** One tagged value: its type byte by the store's rules, then its payload. */
  write(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeByte(ValueType.nothing);
    } else if (typeof value === 'number') {
      this.writeByte(Number.isInteger(value) ? ValueType.integer : ValueType.real);
      this.writeDouble(value);
    } else if (typeof value === 'boolean') {
      this.writeByte(ValueType.truth);
      this.writeByte(value ? 1 : 0);
    } else if (typeof value === 'string') {
      this.writeByte(ValueType.text);
      this.writeText(value);
    } else if (value instanceof BoxLinks) {
      this.writeLinks(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(ValueType.byteList);
      this.writeUint32(value.length);
      this.writeBytes(value);
    } else if (Array.isArray(value)) {
      this.writeList(value);
    } else if (value instanceof Map) {
      this.writeByte(ValueType.map);
      this.writeUint32(value.size);
      for (const [key, item] of value) {
        this.write(key);
        this.write(item);
      }
    } else {
      this.writeRegistered(value);
    }
  }

  private writeList(list: readonly unknown[]): void {
    const type = listType(list);
    this.writeByte(type);
    this.writeUint32(list.length);
    switch (type) {
      case ValueType.integerList:
      case ValueType.realList:
        for (const item of list) this.writeDouble(item as number);
        break;
      case ValueType.truthList:
        for (const item of list) this.writeByte(item ? 1 : 0);
        break;
      case ValueType.textList:
        for (const item of list) this.writeText(item as string);
        break;
      default:
        for (const item of list) this.write(item);
    }
  }

  private writeLinks(links: BoxLinks): void {
    const name = links.boxName;
    if (name.length > 255 || [...name].some((character) => character.charCodeAt(0) > 0xff)) {
      throw new BoxStoreError('INVALID_VALUE', `A linked box name has at most 255 characters, each one byte: ${JSON.stringify(name)}.`);
    }
    this.writeByte(ValueType.linkList);
    this.writeUint32(links.keys.length);
    this.writeByte(name.length);
    this.writeLatin1(name);
    for (const key of links.keys) this.writeKey(key);
  }

  private writeRegistered(value: unknown): void {
    const kind = this.registry.forValue(value);
    if (kind === undefined) {
      throw new BoxStoreError(
        'UNKNOWN_TYPE_WRITE',
        `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
      );
    }
    this.writeByte(kind.typeByte);
    kind.write(this, value);
  }

  private reserve(count: number): void {
    const needed = this.position + count;
    if (needed <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.position));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }
}

/** The list type byte by the store's rules: 10 when any element is nothing, else by element kind. */
function listType(list: readonly unknown[]): number {
  if (list.length === 0) return ValueType.anyList;
  let integers = true;
  let numbers = true;
  let truths = true;
  let texts = true;
  for (const item of list) {
    if (item === null || item === undefined) return ValueType.anyList;
    const isNumber = typeof item === 'number';
    numbers &&= isNumber;
    integers &&= isNumber && Number.isInteger(item);
    truths &&= typeof item === 'boolean';
    texts &&= typeof item === 'string';
  }
  if (integers) return ValueType.integerList;
  if (numbers) return ValueType.realList;
  if (truths) return ValueType.truthList;
  if (texts) return ValueType.textList;
  return ValueType.anyList;
}

/**
 * Reads values from bytes up to an end; passing it fails with "Not enough bytes available.".
 * One reader can be moved over many frames of the same buffer with `reset`.
 */
export class RecordReader {
  private bytes: Uint8Array = new Uint8Array(0);
  private view = new DataView(this.bytes.buffer);
  private position = 0;
  private end = 0;
  private lastTypeByte = -1;

  constructor(private readonly registry: KindLookup) {}

  /** Reads `bytes[start, end)` from now on. */
  reset(bytes: Uint8Array, start = 0, end = bytes.length): void {
    if (bytes !== this.bytes) {
      this.bytes = bytes;
      this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    this.position = start;
    this.end = end;
  }

  /** Bytes left before the end. */
  get remaining(): number {
    return this.end - this.position;
  }

  private take(count: number): number {
    const at = this.position;
    if (count > this.end - at) throw notEnoughBytes();
    this.position = at + count;
    return at;
  }

  readByte(): number {
    return this.bytes[this.take(1)];
  }

  readUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  readDouble(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  /** A copy of the next `count` bytes. */
  readBytes(count: number): Uint8Array {
    const at = this.take(count);
    return this.bytes.slice(at, at + count);
  }

  /** `count` bytes, one character each. */
  readLatin1(count: number): string {
    const at = this.take(count);
    let text = '';
    for (let i = at; i < at + count; i += 1) text += String.fromCharCode(this.bytes[i]);
    return text;
  }

  /** `count` bytes of UTF-8; malformed UTF-8 fails. */
  readUtf8(count: number): string {
    const at = this.take(count);
    if (count <= SHORT_TEXT) {
      // Short ASCII texts (keys, names, paths, media types) are most of what a box holds, and
      // building them by hand is a few times faster than a TextDecoder call in V8.
      const bytes = this.bytes;
      const codes = asciiScratch[count];
      let i = 0;
      for (; i < count; i += 1) {
        const byte = bytes[at + i];
        if (byte >= 0x80) break;
        codes[i] = byte;
      }
      if (i === count) return String.fromCharCode.apply(null, codes);
    }
    try {
      return strictDecoder.decode(this.bytes.subarray(at, at + count));
    } catch (cause) {
      throw new BoxStoreError('INVALID_UTF8', 'Malformed UTF-8 in a stored text.', { cause });
    }
  }

  /** A byte count, then that many bytes of UTF-8. */
  readText(): string {
    return this.readUtf8(this.readUint32());
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === KEY_KIND_INTEGER) return this.readUint32();
    if (kind === KEY_KIND_TEXT) return this.readUtf8(this.readByte());
    throw new BoxStoreError('BAD_KEY_TYPE', 'Unsupported key type. Frame might be corrupted.');
  }

  /** The type byte of the value that the last `read` at this level took, for decoders that check kinds. */
  get lastType(): number {
    return this.lastTypeByte;
  }

  /** One tagged value. */
  read(): unknown {
    const type = this.readByte();
    const value = this.readPayload(type);
    // Set after the payload, so that values nested inside it do not leave theirs.
    this.lastTypeByte = type;
    return value;
  }

  private readPayload(type: number): unknown {
    switch (type) {
      case ValueType.nothing:
        return null;
      case ValueType.integer:
        return Math.trunc(this.readDouble());
      case ValueType.real:
        return this.readDouble();
      case ValueType.truth:
        return this.readByte() !== 0;
      case ValueType.text:
        return this.readText();
      case ValueType.byteList:
        return this.readBytes(this.readUint32());
      case ValueType.integerList:
        return this.readList(() => Math.trunc(this.readDouble()));
      case ValueType.realList:
        return this.readList(() => this.readDouble());
      case ValueType.truthList:
        return this.readList(() => this.readByte() !== 0);
      case ValueType.textList:
        return this.readList(() => this.readText());
      case ValueType.anyList:
        return this.readList(() => this.read());
      case ValueType.map: {
        const count = this.readUint32();
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i += 1) {
          const key = this.read();
          map.set(key, this.read());
        }
        return map;
      }
      case ValueType.linkList: {
        const count = this.readUint32();
        const boxName = this.readLatin1(this.readByte());
        return new BoxLinks(
          boxName,
          this.readList(() => this.readKey(), count),
        );
      }
      default: {
        const kind = this.registry.forTypeByte(type);
        if (kind === undefined) {
          throw new BoxStoreError('UNKNOWN_TYPE_READ', `Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`);
        }
        return kind.read(this);
      }
    }
  }

  /** `count` items (a count read first when not given), each from `readItem`. */
  private readList<T>(readItem: () => T, count = this.readUint32()): T[] {
    // Each item takes at least one byte, so a huge count in a short frame fails before allocating.
    if (count > this.remaining) throw notEnoughBytes();
    const list = new Array<T>(count);
    for (let i = 0; i < count; i += 1) list[i] = readItem();
    return list;
  }
}
