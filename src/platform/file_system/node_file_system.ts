/*
 * Serves file operations from a folder on disk through Node's promise API, turning its failures
 * into `FileSystemError` codes. Every path goes through `checkPath` before it reaches Node, and
 * `wrap` does the translation for path calls and handle calls alike. Reads of sealed copies borrow
 * a handle for the length of one call and hand offset-based reads to the helpers in `sealed_copy`.
 * An open handle queues its own calls, so they take effect in the order made; calls on paths have
 * no such queue, and a caller that needs an order must await them.
 */
import { constants, createWriteStream, openAsBlob } from 'node:fs';
import * as fs from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  checkPath,
  FileSystemError,
  sourceChunks,
  copyAborted,
  type CopyProgress,
  type CopySource,
  type FileHandle,
  type FileLock,
  type FileSystem,
  type CopyInfo,
  type OpenWith,
  type SealWith,
} from './file_system';
import { copyBlob, copyRange, copyTextPrefix, inspectCopy, sealStream, type ReadAt } from './sealed_copy';
import { decodePrefix, decodeStrict } from './utf8_text';

// Locks held in this process, by absolute path: every instance on the same folder shares them.
const heldLocks = new Set<string>();

/** The file-system port on Node's fs, rooted at a folder; for tests and tools. */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly root: string) {}

  /**
   * `checkPath` splits the path into parts and throws on a bad one. Most callers run this inside
   * `wrap`, which passes that error on unchanged.
   */
  private resolve(path: string): string {
    return join(this.root, ...checkPath(path));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(this.resolve(path), constants.F_OK);
      return true;
    } catch (error) {
      // A malformed path is the caller's mistake and is thrown. Node's own errors arrive here
      // unwrapped, so a missing file and a denied folder both answer false.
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

  /**
   * Without `force`, `rm` rejects for a missing path, which `wrap` reports as NOT_FOUND.
   */
  async deleteTree(path: string): Promise<void> {
    await wrap(path, () => fs.rm(this.resolve(path), { recursive: true }));
  }

  async list(path: string): Promise<string[]> {
    return wrap(path, () => fs.readdir(this.resolve(path)));
  }

  async rename(from: string, to: string): Promise<void> {
    await wrap(from, () => fs.rename(this.resolve(from), this.resolve(to)));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buffer = await wrap(path, () => fs.readFile(this.resolve(path)));
    // A small Buffer may be a window on a shared pool; hand out bytes of its own.
    return buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength
      ? new Uint8Array(buffer.buffer)
      : new Uint8Array(buffer);
  }

  async openAsBlob(path: string): Promise<Blob> {
    // Node's own opens a missing file lazily; look first, so a missing file fails here.
    await this.length(path);
    return wrap(path, () => openAsBlob(this.resolve(path)));
  }

  async readText(path: string): Promise<string> {
    return decodeStrict(await this.readFile(path), path);
  }

  async readTextPrefix(path: string, maxBytes: number): Promise<{ text: string; truncated: boolean }> {
    const handle = await this.open(path);
    try {
      const total = await handle.size();
      // The whole size goes along with the bytes so that a cut can be told: with 10 bytes in the
      // file and `maxBytes` 4, four bytes are read and `decodePrefix` gets a total of 10.
      return decodePrefix(await handle.read(0, Math.min(total, maxBytes)), total, maxBytes, path);
    } finally {
      await handle.close();
    }
  }

  async readCopyTextPrefix(path: string, open: OpenWith, maxBytes: number): Promise<{ text: string; truncated: boolean }> {
    return this.reading(path, (read, length) => copyTextPrefix(read, length, open, maxBytes, path));
  }

  async readCopyRange(path: string, open: OpenWith, offset: number, length: number): Promise<Uint8Array> {
    return this.reading(path, (read, size) => copyRange(read, size, open, offset, length, path));
  }

  async openCopyAsBlob(path: string, open: OpenWith): Promise<Blob> {
    // The fallback opens the file again by path, so a Blob from it does not depend on the handle
    // that `reading` closes on return.
    return this.reading(path, (read, length) => copyBlob(read, length, open, path, () => this.openAsBlob(path)));
  }

  async inspectCopy(path: string): Promise<CopyInfo> {
    return this.reading(path, (read, length) => inspectCopy(read, length, path));
  }

  /** Runs `work` over reads of the file at `path`, open meanwhile. */
  private async reading<T>(path: string, work: (read: ReadAt, length: number) => Promise<T>): Promise<T> {
    const handle = await this.open(path);
    try {
      // The `await` matters: without it the `finally` block would queue the close while `work`
      // still had reads to make.
      return await work((offset, length) => handle.read(offset, length), await handle.size());
    } finally {
      await handle.close();
    }
  }

  async open(path: string, options: { create?: boolean } = {}): Promise<FileHandle> {
    // 'a+' creates a missing file and keeps the content of an existing one; 'r+' fails with
    // NOT_FOUND when there is none.
    const file = await wrap(path, () => fs.open(this.resolve(path), options.create ? 'a+' : 'r+'));
    // 'a+' appends on every write on Linux; reopen read-write now that the file exists.
    if (options.create) {
      await file.close();
      return new NodeFileHandle(await wrap(path, () => fs.open(this.resolve(path), 'r+')), path);
    }
    return new NodeFileHandle(file, path);
  }

  async lock(path: string): Promise<FileLock> {
    // Made absolute so that instances given the same folder in relative and absolute form arrive
    // at one key.
    const full = resolve(this.resolve(path));
    if (heldLocks.has(full)) throw new FileSystemError('IN_USE', `File is in use: ${path}`);
    // Added before the first `await`, so two calls made together cannot both pass the check above.
    heldLocks.add(full);
    try {
      await wrap(path, () => fs.writeFile(full, new Uint8Array(0)));
    } catch (error) {
      // A lock that could not write its file must not keep the path in use.
      heldLocks.delete(full);
      throw error;
    }
    let held = true;
    return {
      release: async () => {
        // Releasing twice is harmless: the second call must not drop a lock that someone else has
        // taken on this path since.
        if (held) heldLocks.delete(full);
        held = false;
      },
    };
  }

  async copyFile(from: string, to: string): Promise<void> {
    await wrap(from, () => fs.copyFile(this.resolve(from), this.resolve(to)));
  }

  async copyIn(source: CopySource, to: string, onProgress?: CopyProgress, signal?: AbortSignal, seal?: SealWith): Promise<void> {
    const target = this.resolve(to);
    // Checked before the target is opened, so a copy aborted beforehand leaves an existing target
    // as it was.
    if (signal?.aborted === true) throw copyAborted(to);
    if (seal !== undefined) {
      const handle = await this.open(to, { create: true });
      try {
        // Opening with `create` keeps old content, and a shorter copy would otherwise leave the
        // old tail behind it.
        await handle.truncate(0);
        await sealStream(sourceChunks(source.stream(), to, signal), seal, (offset, bytes) => handle.write(offset, bytes), onProgress);
      } finally {
        await handle.close();
      }
      return;
    }
    const stream = Readable.from(sourceChunks(source.stream(), to, signal), { objectMode: false });
    // Opens with the default 'w' flag, which empties an existing file. A failure to open surfaces
    // through `pipeline`, and so through `wrap`.
    const file = createWriteStream(target);
    if (onProgress === undefined) {
      await wrap(to, () => pipeline(stream, file));
      return;
    }
    // Between chunks, tells what the file has written so far.
    async function* reporting(chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        yield chunk;
        onProgress?.(file.bytesWritten);
      }
    }
    await wrap(to, () => pipeline(stream, reporting, file));
    // `bytesWritten` leaves out chunks still buffered, so reports made between chunks can lag;
    // only after the pipeline ends does it cover the whole copy.
    onProgress(file.bytesWritten);
  }
}

/**
 * Runs its calls one after another in the order they were made, as the web adapter's worker
 * does: a write, a truncate and a write issued without awaiting land in that order.
 */
class NodeFileHandle implements FileHandle {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: fs.FileHandle,
    private readonly path: string,
  ) {}

  /**
   * The caller gets `result` with its failure, while the queue keeps a version that never rejects,
   * so one failed call does not stop those after it.
   */
  private run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(() => wrap(this.path, work));
    this.queue = result.catch(() => undefined);
    return result;
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return this.run(async () => {
      const buffer = new Uint8Array(length);
      let filled = 0;
      // One read may return fewer bytes than asked. For 10 bytes at offset 100, a first read of 6
      // is followed by one for 4 at offset 106; if that finds the end, the caller gets just the 6.
      while (filled < length) {
        const { bytesRead } = await this.file.read(buffer, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === length ? buffer : buffer.slice(0, filled);
    });
  }

  write(offset: number, bytes: Uint8Array): Promise<void> {
    // Copied now: the caller may reuse its buffer as soon as this returns.
    const copy = bytes.slice();
    return this.run(async () => {
      let written = 0;
      // A write may also be partial: of 5 bytes at offset 20, if 3 are taken, the other 2 go to
      // offset 23. Empty input writes nothing.
      while (written < copy.length) {
        const result = await this.file.write(copy, written, copy.length - written, offset + written);
        written += result.bytesWritten;
      }
    });
  }

  truncate(length: number): Promise<void> {
    return this.run(() => this.file.truncate(length));
  }

  size(): Promise<number> {
    return this.run(async () => (await this.file.stat()).size);
  }

  flush(): Promise<void> {
    return this.run(() => this.file.sync());
  }

  /**
   * Queued like the rest, so writes issued earlier finish before the file closes.
   */
  close(): Promise<void> {
    return this.run(() => this.file.close());
  }
}

async function wrap<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // Already translated, perhaps by a nested `wrap`; wrapping again would lose its code.
    if (error instanceof FileSystemError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new FileSystemError('NOT_FOUND', `No such file: ${path}`, { cause: error });
    if (code === 'ENOSPC') throw new FileSystemError('NO_SPACE', `No space available: ${path}`, { cause: error });
    // Everything else becomes IO with Node's own message, EACCES for example; the original stays
    // in `cause`.
    throw new FileSystemError('IO', `${(error as Error).message}`, { cause: error });
  }
}
