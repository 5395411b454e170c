import type { RecordReader, RecordWriter } from './values';

/** A class whose instances an adapter encodes; abstract classes and private constructors allowed. */
export type RecordClass<T> = abstract new (...args: never[]) => T;

/** Encodes and decodes one record type. Registered under `typeId`; stored with type byte `typeId` + 32. */
export interface RecordAdapter<T> {
  /** 0 to 223. */
  readonly typeId: number;
  /** The type whose values this adapter writes. */
  readonly recordClass: RecordClass<T>;
  /** Decodes one record from the bytes that follow its type byte. */
  read(reader: RecordReader): T;
  /** Encodes one record, without its type byte. */
  write(writer: RecordWriter, record: T): void;
}
