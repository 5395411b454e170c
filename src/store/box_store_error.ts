/** What went wrong, stable across releases, for callers that must tell failures apart. */
export type BoxStoreErrorCode =
  /** Data ended inside a value. */
  | 'NOT_ENOUGH_BYTES'
  /** A type byte with no registered kind was read. */
  | 'UNKNOWN_TYPE_READ'
  /** A value of an unregistered type was written. */
  | 'UNKNOWN_TYPE_WRITE'
  /** A key kind other than integer or text was read. */
  | 'BAD_KEY_TYPE'
  /** A text was not valid UTF-8. */
  | 'INVALID_UTF8'
  /** A value cannot be encoded in the box format. */
  | 'INVALID_VALUE'
  /** A record decoder refused its data (a field missing or of another kind). */
  | 'BAD_RECORD'
  /** A key outside the limits: text over 255 UTF-8 bytes, integer outside 0..4294967295. */
  | 'INVALID_KEY'
  /** A type id outside 0..223, or one registered twice. */
  | 'TYPE_ID_NOT_ALLOWED'
  | 'TYPE_ID_TAKEN'
  /** `open` before `init`. */
  | 'NOT_INITIALIZED'
  /** An unusable box name. */
  | 'INVALID_NAME'
  /** `boxNamed` for a box that is not open. */
  | 'NOT_OPEN'
  /** A box asked for with another record type than it was opened with. */
  | 'WRONG_RECORD_TYPE'
  /** A record already stored in another box or under another key. */
  | 'RECORD_BOUND'
  /** An operation on a closed box. */
  | 'CLOSED'
  /** The box's lock file is held by another holder. */
  | 'LOCKED'
  /** Compaction found the box file shorter than its index says. */
  | 'COMPACTION_EOF';

/** Every failure the store raises itself; platform errors travel as `cause`. */
export class BoxStoreError extends Error {
  readonly code: BoxStoreErrorCode;

  constructor(code: BoxStoreErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BoxStoreError';
    this.code = code;
  }
}

/** Failures of decoding a frame's key or value (a frame that passed its checksum but cannot be read). */
const DECODING_CODES: ReadonlySet<BoxStoreErrorCode> = new Set([
  'NOT_ENOUGH_BYTES',
  'UNKNOWN_TYPE_READ',
  'BAD_KEY_TYPE',
  'INVALID_UTF8',
  'INVALID_VALUE',
  'BAD_RECORD',
]);

/** True for an open that failed on a frame whose bytes are whole but cannot be decoded. */
export function isDecodingError(error: unknown): boolean {
  return error instanceof BoxStoreError && DECODING_CODES.has(error.code);
}

export function notEnoughBytes(): BoxStoreError {
  return new BoxStoreError('NOT_ENOUGH_BYTES', 'Not enough bytes available.');
}
