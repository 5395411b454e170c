import { crc32, crc32In } from './crc32';
import type { RecordWriter } from './values';

/**
 * A frame: length L (u32, counting every byte of the frame), key, value (absent in a deletion
 * frame), then the CRC-32 of the L − 4 bytes before it. Little-endian throughout; frames
 * follow one another from offset 0 with no header and no gaps.
 */
export const MIN_FRAME_LENGTH = 8;

/** Encodes one frame with `writer` and answers its bytes in a buffer of their own. */
export function encodeFrame(writer: RecordWriter, key: Uint8Array, value: { readonly record: unknown } | undefined): Uint8Array {
  writer.reset();
  writer.writeUint32(0);
  writer.writeBytes(key);
  if (value !== undefined) writer.write(value.record);
  const length = writer.length + 4;
  writer.setUint32(0, length);
  writer.writeUint32(crc32(writer.peek()));
  return writer.toBytes();
}

/**
 * The length of the whole, undamaged frame at `position`, or 0 when the bytes there are not
 * one: fewer than 4 bytes left, a length below 8 or past the end, or a checksum that differs.
 * `words` is `wordsOf(bytes)`, made once for all the frames of the same bytes.
 */
export function checkFrameAt(bytes: Uint8Array, view: DataView, words: Uint32Array | undefined, position: number): number {
  const available = bytes.length - position;
  if (available < 4) return 0;
  const length = view.getUint32(position, true);
  if (length < MIN_FRAME_LENGTH || length > available) return 0;
  const checksumAt = position + length - 4;
  if (crc32In(words, bytes, position, checksumAt) !== view.getUint32(checksumAt, true)) return 0;
  return length;
}
