import { checkPath, FileSystemError, type FileHandle, type FileLock, type FileSystem } from './file_system';
import type { Call, CallsMessage, InitMessage, ResultsMessage, WireError } from './opfs_protocol';

export interface OpfsOptions {
  /**
   * Rename with `FileSystemHandle.move()` where the browser has it (the default), or always by
   * copy and delete, as browsers without it do.
   */
  useMove?: boolean;
}

/** A call before it is given its id. */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type CallBody = WithoutId<Call>;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: FileSystemError) => void;
}

// Writes up to this size are copied into one shared buffer per message; larger ones travel alone.
const SMALL_WRITE = 64 * 1024;
const FIRST_BUFFER = 4096;
const LARGEST_BUFFER = 1 << 20;

/**
 * Carries calls to the worker. Calls made in the same task are sent in one message when the
 * task's synchronous part ends; each keeps its place in the order. Write bytes are copied at
 * the call (the caller may reuse its buffer at once) into buffers that are transferred, not
 * cloned.
 */
class WorkerChannel {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private calls: Call[] = [];
  private transfer: Transferable[] = [];
  private buffer: Uint8Array | undefined;
  private bufferUsed = 0;
  private broken: FileSystemError | undefined;

  constructor(root: FileSystemDirectoryHandle | undefined, useMove: boolean) {
    this.worker = new Worker(new URL('./opfs.worker.ts', import.meta.url), { type: 'module', name: 'file-system' });
    this.worker.onmessage = (event: MessageEvent<ResultsMessage>) => this.settle(event.data);
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.end(new FileSystemError('IO', `File system worker failed: ${event.message || 'could not start'}`));
    };
    this.worker.postMessage({ type: 'init', root, useMove } satisfies InitMessage);
  }

  call<T>(body: CallBody): Promise<T> {
    if (this.broken !== undefined) return Promise.reject(this.broken);
    const id = this.nextId++;
    if (this.calls.length === 0) queueMicrotask(() => this.send());
    this.calls.push({ ...body, id } as Call);
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    });
  }

  /** A copy of `bytes` that travels with the next message. */
  stage(bytes: Uint8Array): Uint8Array {
    if (bytes.length > SMALL_WRITE) {
      const copy = bytes.slice();
      this.transfer.push(copy.buffer);
      return copy;
    }
    if (this.buffer === undefined || this.bufferUsed + bytes.length > this.buffer.length) {
      const size = Math.min(LARGEST_BUFFER, Math.max(FIRST_BUFFER, (this.buffer?.length ?? 0) * 2));
      this.buffer = new Uint8Array(Math.max(size, bytes.length));
      this.bufferUsed = 0;
      this.transfer.push(this.buffer.buffer);
    }
    const view = this.buffer.subarray(this.bufferUsed, this.bufferUsed + bytes.length);
    view.set(bytes);
    this.bufferUsed += bytes.length;
    return view;
  }

  private send(): void {
    const message: CallsMessage = { type: 'calls', calls: this.calls };
    const transfer = this.transfer;
    this.calls = [];
    this.transfer = [];
    this.buffer = undefined;
    this.worker.postMessage(message, transfer);
  }

  private settle({ results, done }: ResultsMessage): void {
    for (const id of done) {
      const pending = this.pending.get(id);
      this.pending.delete(id);
      pending?.resolve(undefined);
    }
    for (const result of results) {
      const pending = this.pending.get(result.id);
      if (pending === undefined) continue;
      this.pending.delete(result.id);
      if ('error' in result) pending.reject(fromWire(result.error));
      else pending.resolve(result.value);
    }
  }

  /** Stops the worker; every call waiting and every later call fails with `reason`. */
  end(reason: FileSystemError): void {
    if (this.broken !== undefined) return;
    this.broken = reason;
    this.worker.terminate();
    for (const pending of this.pending.values()) pending.reject(reason);
    this.pending.clear();
  }
}

function fromWire(error: WireError): FileSystemError {
  const cause = error.causeName === undefined ? undefined : new DOMException(error.causeMessage, error.causeName);
  return new FileSystemError(error.code, error.message, { cause });
}

/** Checks paths here, so a bad one fails before anything is sent. */
function checked(...paths: string[]): FileSystemError | undefined {
  try {
    for (const path of paths) checkPath(path);
    return undefined;
  } catch (error) {
    return error as FileSystemError;
  }
}

/**
 * The file-system port on the Origin Private File System. All file work runs in one dedicated
 * worker of this instance, through sync access handles. Paths are relative to `root` (by
 * default the origin's OPFS root).
 */
export class OpfsFileSystem implements FileSystem {
  private readonly channel: WorkerChannel;

  constructor(root?: FileSystemDirectoryHandle, options: OpfsOptions = {}) {
    this.channel = new WorkerChannel(root, options.useMove ?? true);
  }

  private onPath<T>(body: CallBody, ...paths: string[]): Promise<T> {
    const bad = checked(...paths);
    return bad === undefined ? this.channel.call<T>(body) : Promise.reject(bad);
  }

  exists(path: string): Promise<boolean> {
    return this.onPath({ op: 'exists', path }, path);
  }

  length(path: string): Promise<number> {
    return this.onPath({ op: 'length', path }, path);
  }

  mkdirs(path: string): Promise<void> {
    return this.onPath({ op: 'mkdirs', path }, path);
  }

  delete(path: string): Promise<void> {
    return this.onPath({ op: 'delete', path }, path);
  }

  list(path: string): Promise<string[]> {
    return this.onPath({ op: 'list', path }, path);
  }

  rename(from: string, to: string): Promise<void> {
    return this.onPath({ op: 'rename', from, to }, from, to);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.onPath({ op: 'readFile', path }, path);
  }

  readText(path: string): Promise<string> {
    return this.onPath({ op: 'readText', path }, path);
  }

  readTextPrefix(path: string, maxBytes: number): Promise<{ text: string; truncated: boolean }> {
    return this.onPath({ op: 'readTextPrefix', path, maxBytes }, path);
  }

  async open(path: string, options: { create?: boolean } = {}): Promise<FileHandle> {
    const handle = await this.onPath<number>({ op: 'open', path, create: options.create ?? false }, path);
    return new OpfsFileHandle(this.channel, handle);
  }

  async lock(path: string): Promise<FileLock> {
    const handle = await this.onPath<number>({ op: 'lock', path }, path);
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        await this.channel.call({ op: 'release', handle });
      },
    };
  }

  copyFile(from: string, to: string): Promise<void> {
    return this.onPath({ op: 'copyFile', from, to }, from, to);
  }

  copyIn(source: Blob, to: string): Promise<void> {
    // A Blob crosses to the worker as a reference; the worker reads it as a stream.
    return this.onPath({ op: 'copyIn', blob: source, to }, to);
  }

  /**
   * Ends the worker, as closing the tab would: the browser releases its handles and locks, and
   * every later call fails.
   */
  terminate(): void {
    this.channel.end(new FileSystemError('IO', 'File system closed'));
  }
}

class OpfsFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly channel: WorkerChannel,
    private readonly handle: number,
  ) {}

  private send<T>(body: CallBody): Promise<T> {
    if (this.closed) return Promise.reject(new FileSystemError('IO', 'File handle is closed'));
    return this.channel.call<T>(body);
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return this.send({ op: 'read', handle: this.handle, offset, length });
  }

  write(offset: number, bytes: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new FileSystemError('IO', 'File handle is closed'));
    return this.channel.call({ op: 'write', handle: this.handle, offset, bytes: this.channel.stage(bytes) });
  }

  truncate(length: number): Promise<void> {
    return this.send({ op: 'truncate', handle: this.handle, length });
  }

  size(): Promise<number> {
    return this.send({ op: 'size', handle: this.handle });
  }

  flush(): Promise<void> {
    return this.send({ op: 'flush', handle: this.handle });
  }

  close(): Promise<void> {
    const closing = this.send<void>({ op: 'close', handle: this.handle });
    this.closed = true;
    return closing;
  }
}
