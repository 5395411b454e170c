import { FileSystemError } from './file_system';

/** Decodes UTF-8, failing with INVALID_UTF8 on malformed bytes instead of substituting U+FFFD. */
export function decodeStrict(bytes: Uint8Array, path: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (cause) {
    throw new FileSystemError('INVALID_UTF8', `Not valid UTF-8: ${path}`, { cause });
  }
}

/** The encodings a text file is read in, in the order they are tried. */
export type TextEncodingName = 'utf-8' | 'utf-16le' | 'utf-16be' | 'shift_jis';

/**
 * Whether `text` holds a control character that a text file does not (all but tab, line feed,
 * form feed and carriage return; DEL and the C1 range too). Nearly every binary file has some,
 * so a decoding other than UTF-8 that yields one does not fit: Shift_JIS accepts most byte
 * strings made of ASCII and high bytes, a zip or a picture among them.
 */
function holdsControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 ? unit !== 0x09 && unit !== 0x0a && unit !== 0x0c && unit !== 0x0d : unit >= 0x7f && unit <= 0x9f) return true;
  }
  return false;
}

/**
 * An MS-DOS editor's end-of-file mark, left at the end of many older text files. It is dropped
 * as a byte: decoders differ in the character they make of it (Node's ICU makes U+001C).
 */
const DOS_END_OF_FILE = 0x1a;

/**
 * Decodes `bytes` fatally (a malformed sequence throws; nothing becomes U+FFFD). For a cut
 * prefix, a character whose bytes the cut split is left out: in stream mode the decoder keeps
 * such a tail pending, and it is never flushed.
 */
function decodeFatal(encoding: TextEncodingName, bytes: Uint8Array, cut: boolean): string | undefined {
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes, { stream: cut });
  } catch {
    return undefined;
  }
}

function byteOrderMark(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | undefined {
  if (bytes.length < 2) return undefined;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return undefined;
}

/**
 * The text of `bytes` in the first encoding that fits, or nothing: UTF-8 (as it always was,
 * a byte-order mark dropped); UTF-16 when a byte-order mark says so; otherwise Shift_JIS, the
 * encoding of older Japanese text files. A decoding other than UTF-8 fits only when every
 * sequence is valid and the text holds no control character but tab, line feeds and form feed
 * (an end-of-file mark at the very end is dropped). `cut` tells that `bytes` are the start of a
 * longer file, so a character split at the end is left out rather than refused.
 */
export function decodeText(bytes: Uint8Array, cut: boolean): { text: string; encoding: TextEncodingName } | undefined {
  const utf8 = decodeFatal('utf-8', bytes, cut);
  if (utf8 !== undefined) return { text: utf8, encoding: 'utf-8' };
  const encoding = byteOrderMark(bytes);
  if (encoding !== undefined) return fitting(encoding, bytes, cut);
  // No Shift_JIS character ends in 0x1a (a second byte is at least 0x40).
  const ended = !cut && bytes.at(-1) === DOS_END_OF_FILE;
  return fitting('shift_jis', ended ? bytes.subarray(0, -1) : bytes, cut);
}

function fitting(encoding: TextEncodingName, bytes: Uint8Array, cut: boolean): { text: string; encoding: TextEncodingName } | undefined {
  const text = decodeFatal(encoding, bytes, cut);
  return text === undefined || holdsControl(text) ? undefined : { text, encoding };
}

/**
 * The text of the first `maxBytes` of a file whose whole length is `total`, in the encoding
 * that fits (see `decodeText`); INVALID_UTF8 when none does.
 */
export function decodePrefix(bytes: Uint8Array, total: number, maxBytes: number, path: string): { text: string; truncated: boolean } {
  const truncated = total > maxBytes;
  const decoded = decodeText(bytes, truncated);
  if (decoded === undefined) throw new FileSystemError('INVALID_UTF8', `Not readable as text: ${path}`);
  return { text: decoded.text, truncated };
}
