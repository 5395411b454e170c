import { crc32 } from 'node:zlib';
import type { Page } from 'playwright';
import { baseUrl } from './harness';

/**
 * Box-file bytes for whole-app fixtures, written out by hand from the file format: each frame
 * is its length (u32 LE), the key, the tagged value and the CRC-32 of everything before it.
 */

function u32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value);
  return bytes;
}

function textKey(key: string): Buffer {
  const utf8 = Buffer.from(key, 'utf8');
  return Buffer.concat([Buffer.from([1, utf8.length]), utf8]);
}

/** A tagged text value: type byte 4, byte count, UTF-8. */
function text(value: string): Buffer {
  const utf8 = Buffer.from(value, 'utf8');
  return Buffer.concat([Buffer.from([4]), u32(utf8.length), utf8]);
}

/** A tagged local date-time: type byte 18, milliseconds as a double, flag 0 (local). */
function localDateTime(milliseconds: number): Buffer {
  const bytes = Buffer.alloc(10);
  bytes[0] = 18;
  bytes.writeDoubleLE(milliseconds, 1);
  bytes[9] = 0;
  return bytes;
}

export function frame(key: string, value: Buffer): Buffer {
  const body = Buffer.concat([u32(0), textKey(key), value]);
  body.writeUInt32LE(body.length + 4, 0);
  return Buffer.concat([body, u32(crc32(body))]);
}

export interface LogEntry {
  id: string;
  title: string;
  body: string;
  /** A local date-time, as milliseconds since the epoch. */
  timestamp: number;
  type: string;
}

/** A "notificationLogBox" frame: record type byte 34, then five numbered fields. */
export function logFrame(entry: LogEntry): Buffer {
  const fields = [text(entry.id), text(entry.title), text(entry.body), localDateTime(entry.timestamp), text(entry.type)];
  const value = Buffer.concat([Buffer.from([34, fields.length]), ...fields.flatMap((field, index) => [Buffer.from([index]), field])]);
  return frame(entry.id, value);
}

/** The box files live in the documents folder, which is "documents" at the root of OPFS. */
export const LOG_BOX_FILE = ['documents', 'notificationlogbox.box'];

/**
 * Opens a same-origin page that does not start the app (the logo image), so OPFS can be
 * reached while no box file is held open.
 */
export async function openQuietPage(page: Page): Promise<void> {
  await page.goto(new URL('assets/images/quillmere_logo.png', baseUrl()).href);
}

/** Writes a file into OPFS, creating its folders. Call on a quiet page. */
export async function writeOpfsFile(page: Page, path: string[], bytes: Buffer): Promise<void> {
  await page.evaluate(
    async ({ path, data }) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of path.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
      const file = await dir.getFileHandle(path[path.length - 1], { create: true });
      const writable = await file.createWritable();
      await writable.write(new Uint8Array(data));
      await writable.close();
    },
    { path, data: [...bytes] },
  );
}

/** The bytes of an OPFS file. Call on a quiet page. */
export async function readOpfsFile(page: Page, path: string[]): Promise<Buffer> {
  const bytes = await page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of path.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(path[path.length - 1])).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, path);
  return Buffer.from(bytes);
}

/** The length of an OPFS file, or undefined when it is missing. Call on a quiet page. */
export async function opfsFileLength(page: Page, path: string[]): Promise<number | undefined> {
  return page.evaluate(async (path) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of path.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(path[path.length - 1])).getFile();
      return file.size;
    } catch {
      return undefined;
    }
  }, path);
}

/** Removes an OPFS file (a stored copy, to show what a missing copy looks like). */
export async function removeOpfsFile(page: Page, path: string[]): Promise<void> {
  await page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of path.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    await dir.removeEntry(path[path.length - 1]);
  }, path);
}

/** The timer's box file, in the documents folder. */
export const TIMER_BOX_FILE = ['documents', 'timerbox.box'];

/** A "timerBox" frame under "currentTimer": record type byte 32, then the four numbered fields. */
export function timerFrame(timer: { startTime: number; durationDays: number; isActive: boolean; isLocked: boolean }): Buffer {
  const integer = Buffer.alloc(9);
  integer[0] = 1;
  integer.writeDoubleLE(timer.durationDays, 1);
  const truth = (value: boolean) => Buffer.from([3, value ? 1 : 0]);
  const fields = [localDateTime(timer.startTime), integer, truth(timer.isActive), truth(timer.isLocked)];
  const value = Buffer.concat([Buffer.from([32, fields.length]), ...fields.flatMap((field, index) => [Buffer.from([index]), field])]);
  return frame('currentTimer', value);
}
