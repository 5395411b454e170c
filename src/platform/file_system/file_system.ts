/**
 * The file-system port. Paths are plain text with "/" separators, absolute within the
 * adapter's root (for example "/documents/vault/1700000000000.jpg"); see `checkPath`.
 */

import type { VaultKey } from '../vault_key/vault_key';

/** What sealing a copy needs: the vault's key, and the id of the file it belongs to. */
export interface SealWith {
  fileId: string;
  key: VaultKey;
}

/** What opening a stored copy needs: the file's id, and the vault's key when there is one (a plain copy needs none). */
export interface OpenWith {
  fileId: string;
  key: VaultKey | undefined;
}

/**
 * One open file for random reads and writes. Its calls run in the order they were made, also
 * when they are not awaited, and a failed call leaves the ones after it unharmed. Handles on one
 * file from the same adapter share it; on the web no other tab can open it while one is open.
 */
export interface FileHandle {
  /** Reads `length` bytes at `offset`; fewer when the file ends first. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Writes all of `bytes` at `offset` in one call, growing the file as needed. The bytes are
   * taken at the call: the caller may reuse its buffer at once.
   */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  /** Cuts (or zero-extends) the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  /** The file's current length in bytes. */
  size(): Promise<number>;
  /** Forces written data out to the storage device. */
  flush(): Promise<void>;
  /** Releases the handle; later calls on it fail. */
  close(): Promise<void>;
}

/** An exclusive lock held on a lock file until released (or the process ends). */
export interface FileLock {
  release(): Promise<void>;
}

/**
 * Errors are `FileSystemError`s. Calls on paths that are not awaited may run in any order
 * (the Node adapter runs them side by side); await each one whose order matters.
 */
export interface FileSystem {
  /** True when a file or directory exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Length in bytes of the file at `path`; fails with NOT_FOUND when missing. */
  length(path: string): Promise<number>;
  /** Creates the directory and any missing parents; nothing happens when it exists. */
  mkdirs(path: string): Promise<void>;
  /** Deletes the file at `path` (not a directory); fails with NOT_FOUND when missing. */
  delete(path: string): Promise<void>;
  /**
   * Deletes the file or the directory at `path`, a directory with everything in it; fails with
   * NOT_FOUND when nothing is there. A failure part-way may leave some of a directory's entries.
   */
  deleteTree(path: string): Promise<void>;
  /** Names of the entries directly inside the directory at `path`, in no set order. */
  list(path: string): Promise<string[]>;
  /** Renames a file, replacing any file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** The whole content of a file. */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * The file as the platform's own file object: a Blob that reads from the file when it is
   * read, never loaded into memory here. It stays readable while the file is left unchanged.
   */
  openAsBlob(path: string): Promise<Blob>;
  /**
   * A stored copy's plain content as a Blob (see `sealed_copy.ts`): a plain copy as `openAsBlob`
   * gives it, a sealed one decrypted (its Blob built up part by part, never written to disk
   * here). Fails with NO_KEY when the copy's key is not `open.key`, DAMAGED when a chunk fails.
   */
  openCopyAsBlob(path: string, open: OpenWith): Promise<Blob>;
  /** The plain bytes `offset` to `offset + length` of a stored copy (fewer at its end); only the chunks needed are decrypted. */
  readCopyRange(path: string, open: OpenWith, offset: number, length: number): Promise<Uint8Array>;
  /** Whether the copy at `path` is sealed (of any version) and the plain length it holds, told without its key. */
  inspectCopy(path: string): Promise<CopyInfo>;
  /** The whole content decoded as UTF-8; malformed bytes fail with INVALID_UTF8. */
  readText(path: string): Promise<string>;
  /**
   * At most the first `maxBytes` of a file as text: UTF-8, UTF-16 with a byte-order mark, or
   * Shift_JIS, the first that fits (a character cut at the end is dropped); INVALID_UTF8 when none fits.
   */
  readTextPrefix(path: string, maxBytes: number): Promise<{ text: string; truncated: boolean }>;
  /** As `readTextPrefix`, over a stored copy's plain content: only the chunks that hold the prefix are decrypted. */
  readCopyTextPrefix(path: string, open: OpenWith, maxBytes: number): Promise<{ text: string; truncated: boolean }>;
  /** Opens a file for reading and writing; creates it empty when `create` and missing. */
  open(path: string, options?: { create?: boolean }): Promise<FileHandle>;
  /**
   * Takes an exclusive lock on the file at `path` without waiting, creating or emptying it.
   * A second holder, in this process or another, fails at once with IN_USE.
   */
  lock(path: string): Promise<FileLock>;
  /** Copies a file to another path, replacing any file there. */
  copyFile(from: string, to: string): Promise<void>;
  /**
   * Streams `source` into a new file at `to`, chunk by chunk, never holding it all in memory.
   * `onProgress`, when given, hears the number of bytes written so far, from time to time while
   * the copy runs and once with the whole size when it has been written. Once `signal` aborts,
   * the copy stops as soon as it can (also a read of the source that is still waiting) and fails
   * with ABORTED; what it wrote stays, for the caller to delete. With `seal`, the file is
   * written in the sealed form (`sealed_copy.ts`), the next chunks sealed while one is written;
   * the progress then counts the plain bytes taken in, and the whole once it is written.
   */
  copyIn(source: CopySource, to: string, onProgress?: CopyProgress, signal?: AbortSignal, seal?: SealWith): Promise<void>;
  /**
   * A hint that the existing files at `paths` are about to be locked or opened: an adapter whose
   * opening is slow may open them ahead, side by side. Nothing is created and nothing fails here;
   * the later `lock` or `open` behaves as it would without the hint.
   */
  prepare?(paths: string[]): void;
  /** Closes whatever `prepare` opened that no `lock` or `open` has taken. */
  releasePrepared?(): Promise<void>;
}

/** A stored copy as told without its key; `plainLength` is undefined where a sealed copy's layout cannot tell it. */
export interface CopyInfo {
  sealed: boolean;
  plainLength: number | undefined;
}

/** What `copyIn` reads: a Blob, or any other source that knows its size and streams its bytes. */
export interface CopySource {
  readonly size: number;
  stream(): ReadableStream<Uint8Array>;
}

/** Told the bytes written so far by a streamed copy. */
export type CopyProgress = (copiedBytes: number) => void;

/** NO_SPACE: the storage is full; `written` tells how much of a copy got in before it was. */
/** DAMAGED: a sealed copy that does not open (cut, changed, another file's); NO_KEY: its key is not the one given. */
export type FileSystemErrorCode =
  'NOT_FOUND' | 'IN_USE' | 'BAD_PATH' | 'INVALID_UTF8' | 'ABORTED' | 'NO_SPACE' | 'DAMAGED' | 'NO_KEY' | 'IO';

export class FileSystemError extends Error {
  readonly code: FileSystemErrorCode;
  /** For a copy that ran out of space: the bytes it had written. */
  readonly written?: number;

  constructor(code: FileSystemErrorCode, message: string, options?: { cause?: unknown; written?: number }) {
    super(message, options);
    this.name = 'FileSystemError';
    this.code = code;
    if (options?.written !== undefined) this.written = options.written;
  }
}

/** The failure of a copy stopped by its signal. */
export function copyAborted(path: string): FileSystemError {
  return new FileSystemError('ABORTED', `Copy stopped: ${path}`);
}

function stopped(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/**
 * The chunks of a copy's source, stopped by `signal`: an abort cancels the source (which ends a
 * read still waiting) and the next step fails with ABORTED. The source is cancelled, too, when
 * the reader stops early for any other reason.
 */
export async function* sourceChunks(stream: ReadableStream<Uint8Array>, path: string, signal?: AbortSignal): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  const stop = () => void reader.cancel().catch(() => undefined);
  signal?.addEventListener('abort', stop, { once: true });
  let finished = false;
  try {
    for (;;) {
      if (stopped(signal)) throw copyAborted(path);
      const { done, value } = await reader.read();
      // An abort while the read waited ends it as if the source had ended.
      if (stopped(signal)) throw copyAborted(path);
      if (done) break;
      yield value;
    }
    finished = true;
  } finally {
    signal?.removeEventListener('abort', stop);
    if (!finished) await reader.cancel().catch(() => undefined);
  }
}

/**
 * Splits a path into its components, refusing anything that could name a place outside the
 * root: an empty component, ".", "..", a backslash or a NUL.
 */
export function checkPath(path: string): string[] {
  const trimmed = path.startsWith('/') ? path.slice(1) : path;
  const parts = trimmed.split('/');
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..' || part.includes('\\') || part.includes('\0')) {
      throw new FileSystemError('BAD_PATH', `Invalid path: ${JSON.stringify(path)}`);
    }
  }
  return parts;
}
