/*
 * Serves the file-system port from a real folder through Node's fs. Paths go through `checkPath`
 * and are joined under the root, and path operations run inside `wrap`, which turns Node's errors
 * into `FileSystemError` codes. Opened files come back as handles that read and write at explicit
 * offsets, so no file position is shared between calls. Text is decoded strictly, and a prefix
 * read first drops a character that its byte limit cut in two.
 */
import { constants, createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { checkPath, FileSystemError, type FileHandle, type FileLock, type FileSystem } from './file_system';

/** The file-system port on Node's fs, rooted at a folder; for tests and tools. */
export class NodeFileSystem implements FileSystem {
  /**
   * Full paths now locked through this instance; another instance or process does not see them.
   */
  private readonly locks = new Set<string>();

  constructor(private readonly root: string) {}

  private resolve(path: string): string {
    return join(this.root, ...checkPath(path));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(this.resolve(path), constants.F_OK);
      return true;
    } catch (error) {
      // A path that `checkPath` refuses is an error, not a missing file; every other failure of
      // `access` reads as "does not exist".
      if (error instanceof FileSystemError) throw error;
      return false;
    }
  }

  async length(path: string): Promise<number> {
    return (await wrap(path, () => fs.stat(this.resolve(path)))).size;
  }

  async mkdirs(path: string): Promise<void> {
    await wrap(path, () => fs.mkdir(this.resolve(path), { recursive: true }));
  }

  async delete(path: string): Promise<void> {
    await wrap(path, () => fs.unlink(this.resolve(path)));
  }

  async list(path: string): Promise<string[]> {
    return wrap(path, () => fs.readdir(this.resolve(path)));
  }

  async rename(from: string, to: string): Promise<void> {
    await wrap(from, () => fs.rename(this.resolve(from), this.resolve(to)));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buffer = await wrap(path, () => fs.readFile(this.resolve(path)));
    // A Buffer may be a window into a larger ArrayBuffer, so the view needs its offset and length;
    // no bytes are copied.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async readText(path: string): Promise<string> {
    return decodeStrict(await this.readFile(path), path);
  }

  async readTextPrefix(path: string, maxBytes: number): Promise<{ text: string; truncated: boolean }> {
    const handle = await this.open(path);
    try {
      const total = await handle.size();
      const bytes = await handle.read(0, Math.min(total, maxBytes));
      const truncated = total > maxBytes;
      // Only a prefix is trimmed: a whole file that itself ends inside a character still fails
      // with INVALID_UTF8.
      return { text: decodeStrict(truncated ? dropCutCharacter(bytes) : bytes, path), truncated };
    } finally {
      await handle.close();
    }
  }

  async open(path: string, options: { create?: boolean } = {}): Promise<FileHandle> {
    const file = await wrap(path, () => fs.open(this.resolve(path), options.create ? 'a+' : 'r+'));
    // 'a+' appends on every write on Linux; reopen read-write now that the file exists.
    if (options.create) {
      await file.close();
      return new NodeFileHandle(await wrap(path, () => fs.open(this.resolve(path), 'r+')));
    }
    return new NodeFileHandle(file);
  }

  /**
   * Creates the lock file or empties an existing one, so `path` must not hold data. Releasing
   * leaves the file in place.
   */
  async lock(path: string): Promise<FileLock> {
    const full = this.resolve(path);
    if (this.locks.has(full)) throw new FileSystemError('IN_USE', `File is in use: ${path}`);
    // No await stands between the check and this line, so two concurrent calls cannot both take
    // the lock.
    this.locks.add(full);
    try {
      await wrap(path, () => fs.writeFile(full, new Uint8Array(0)));
    } catch (error) {
      // Without this a failed write would leave the path locked with nobody able to release it.
      this.locks.delete(full);
      throw error;
    }
    let held = true;
    return {
      release: async () => {
        // A second release does nothing; otherwise it could drop a lock that someone else has
        // taken since.
        if (held) this.locks.delete(full);
        held = false;
      },
    };
  }

  async copyFile(from: string, to: string): Promise<void> {
    await wrap(from, () => fs.copyFile(this.resolve(from), this.resolve(to)));
  }

  async copyIn(source: Blob, to: string): Promise<void> {
    const target = this.resolve(to);
    const stream = Readable.fromWeb(source.stream() as unknown as NodeReadableStream<Uint8Array>);
    // Streams the blob instead of loading it whole, and replaces what `to` held; `pipeline`
    // rejects if either side fails.
    await wrap(to, () => pipeline(stream, createWriteStream(target)));
  }
}

class NodeFileHandle implements FileHandle {
  constructor(private readonly file: fs.FileHandle) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let filled = 0;
    // One read may return fewer bytes than asked, so it repeats until the range is full or the
    // file ends. In a 10-byte file, offset 8 and length 4 give 2 bytes.
    while (filled < length) {
      const { bytesRead } = await this.file.read(buffer, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.slice(0, filled);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    let written = 0;
    while (written < bytes.length) {
      const result = await this.file.write(bytes, written, bytes.length - written, offset + written);
      written += result.bytesWritten;
    }
  }

  async truncate(length: number): Promise<void> {
    await this.file.truncate(length);
  }

  async size(): Promise<number> {
    return (await this.file.stat()).size;
  }

  async flush(): Promise<void> {
    await this.file.sync();
  }

  async close(): Promise<void> {
    await this.file.close();
  }
}

/** Drops a UTF-8 sequence cut off by a byte limit at the end of `bytes`. */
export function dropCutCharacter(bytes: Uint8Array): Uint8Array {
  let start = bytes.length;
  // Walk back over continuation bytes to the lead byte of the last sequence.
  while (start > 0 && start > bytes.length - 4 && (bytes[start - 1] & 0xc0) === 0x80) start -= 1;
  // Empty input, or nothing but continuation bytes: there is no lead byte to judge by, so the
  // decoder decides.
  if (start === 0) return bytes;
  const lead = bytes[start - 1];
  const needed = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  // Counts the bytes present from the lead byte on. "aé€" cut at 4 bytes is 61 C3 A9 E2: E2 needs
  // 3 bytes and has 1, so "aé" remains.
  return bytes.length - (start - 1) < needed ? bytes.subarray(0, start - 1) : bytes;
}

/**
 * `fatal` makes malformed bytes throw instead of turning into replacement characters.
 */
export function decodeStrict(bytes: Uint8Array, path: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (cause) {
    throw new FileSystemError('INVALID_UTF8', `Not valid UTF-8: ${path}`, { cause });
  }
}

async function wrap<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection bypass the catch.
    return await work();
  } catch (error) {
    if (error instanceof FileSystemError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new FileSystemError('NOT_FOUND', `No such file: ${path}`, { cause: error });
    throw new FileSystemError('IO', `${(error as Error).message}`, { cause: error });
  }
}
