import { FileSystemError } from './file_system';

/**
 * Drops a UTF-8 sequence that a byte limit cut off at the end of `bytes`, so that a prefix of
 * valid text stays valid. Malformed bytes elsewhere are left for the decoder to refuse.
 */
export function dropCutCharacter(bytes: Uint8Array): Uint8Array {
  let start = bytes.length;
  // Walk back over at most three continuation bytes to the lead byte of the last sequence.
  while (start > 0 && start > bytes.length - 4 && (bytes[start - 1] & 0xc0) === 0x80) start -= 1;
  if (start === 0) return bytes;
  const lead = bytes[start - 1];
  const needed = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return bytes.length - (start - 1) < needed ? bytes.subarray(0, start - 1) : bytes;
}

/** Decodes UTF-8, failing with INVALID_UTF8 on malformed bytes instead of substituting U+FFFD. */
export function decodeStrict(bytes: Uint8Array, path: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (cause) {
    throw new FileSystemError('INVALID_UTF8', `Not valid UTF-8: ${path}`, { cause });
  }
}

/** The text of the first `maxBytes` of a file whose whole length is `total`. */
export function decodePrefix(bytes: Uint8Array, total: number, maxBytes: number, path: string): { text: string; truncated: boolean } {
  const truncated = total > maxBytes;
  return { text: decodeStrict(truncated ? dropCutCharacter(bytes) : bytes, path), truncated };
}
