import { BoxStoreError } from './box_store_error';

/** An unsigned 32-bit integer, or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

export const MAX_INTEGER_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;

const KEY_KIND_INTEGER = 0;
const KEY_KIND_TEXT = 1;

const encoder = new TextEncoder();
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The key's encoded form, or a BoxStoreError INVALID_KEY when no frame holding it could be
 * read back as the same key.
 */
export function encodeKey(key: BoxKey): Uint8Array {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new BoxStoreError('INVALID_KEY', `Integer keys must be whole numbers from 0 to ${MAX_INTEGER_KEY}, not ${key}.`);
    }
    const bytes = new Uint8Array(5);
    bytes[0] = KEY_KIND_INTEGER;
    new DataView(bytes.buffer).setUint32(1, key, true);
    return bytes;
  }
  if (typeof key !== 'string') {
    throw new BoxStoreError('INVALID_KEY', `Keys must be integers or texts, not ${typeof key}.`);
  }
  if (key.length <= MAX_TEXT_KEY_BYTES) {
    const ascii = encodeAsciiKey(key);
    if (ascii !== undefined) return ascii;
  }
  // A lone surrogate would be written as U+FFFD and read back as another key.
  if (LONE_SURROGATE.test(key)) {
    throw new BoxStoreError('INVALID_KEY', 'Text keys must be well-formed Unicode.');
  }
  const text = encoder.encode(key);
  if (text.length > MAX_TEXT_KEY_BYTES) {
    throw new BoxStoreError('INVALID_KEY', `Text keys are at most ${MAX_TEXT_KEY_BYTES} bytes in UTF-8; this one has ${text.length}.`);
  }
  const bytes = new Uint8Array(2 + text.length);
  bytes[0] = KEY_KIND_TEXT;
  bytes[1] = text.length;
  bytes.set(text, 2);
  return bytes;
}

/** The encoded form of an ASCII text key, or undefined when the text is not all ASCII. */
function encodeAsciiKey(key: string): Uint8Array | undefined {
  const bytes = new Uint8Array(2 + key.length);
  bytes[0] = KEY_KIND_TEXT;
  bytes[1] = key.length;
  for (let i = 0; i < key.length; i += 1) {
    const unit = key.charCodeAt(i);
    if (unit >= 0x80) return undefined;
    bytes[2 + i] = unit;
  }
  return bytes;
}

/**
 * The order of a box's index: every integer key before every text key, integers ascending,
 * texts by UTF-16 code units (so "10" before "9").
 */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

export { KEY_KIND_INTEGER, KEY_KIND_TEXT };
