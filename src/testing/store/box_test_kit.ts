/**
 * Helpers for the store's tests: frames built from bytes and raw file access. They know no
 * record type: the store's own test records are in store_records.ts, the app's (with their
 * stored bytes) in records.ts.
 */
import { LocalDateTime } from '../../time/local_date_time';
import type { FileSystem } from '../../platform/file_system/file_system';
import { crc32 } from '../../store';

export const HOME = '/documents';

/** 1.7 × 10^12 ms after the epoch, local. */
export const WORKED_START = LocalDateTime.fromMilliseconds(1.7e12);

export function hex(text: string): Uint8Array {
  const digits = text.replace(/[^0-9a-fA-F]/g, '');
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** `parts` one after the other, in one buffer of their own (a box file's frames, a frame's fields). */
export function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

export function ascii(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** The encoded text key. */
export function textKey(key: string): Uint8Array {
  const bytes = ascii(key);
  return concat(new Uint8Array([1, bytes.length]), bytes);
}

/** A whole frame around `key` and `value` (empty for a deletion frame), length and checksum filled in. */
export function frame(key: Uint8Array, value: Uint8Array = new Uint8Array(0)): Uint8Array {
  const body = concat(new Uint8Array(4), key, value);
  new DataView(body.buffer).setUint32(0, body.length + 4, true);
  const checksum = new Uint8Array(4);
  new DataView(checksum.buffer).setUint32(0, crc32(body), true);
  return concat(body, checksum);
}

export function boxPath(name: string): string {
  return `${HOME}/${name}.box`;
}

export function compactionPath(name: string): string {
  return `${HOME}/${name}.boxc`;
}

export async function writeRaw(fileSystem: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  await fileSystem.mkdirs(path.slice(0, path.lastIndexOf('/')));
  const handle = await fileSystem.open(path, { create: true });
  try {
    await handle.truncate(0);
    await handle.write(0, bytes);
  } finally {
    await handle.close();
  }
}

export async function readRaw(fileSystem: FileSystem, path: string): Promise<Uint8Array> {
  return new Uint8Array(await fileSystem.readFile(path));
}
