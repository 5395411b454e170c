import {
  checkPath,
  copyAborted,
  FileSystemError,
  sourceChunks,
  type CopyProgress,
  type CopySource,
  type FileHandle,
  type FileLock,
  type FileSystem,
  type CopyInfo,
  type OpenWith,
  type SealWith,
} from './file_system';
import { sealStream } from './sealed_copy';
import type { AbortMessage, Call, CallsMessage, FromWorker, InitMessage, PrepareMessage, ResultsMessage, WireError } from './opfs_protocol';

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
  /** Hears a copy-in's progress. */
  onProgress?: CopyProgress;
}

// Writes up to this size are copied into one shared buffer per message; larger ones travel alone.
const SMALL_WRITE = 64 * 1024;
const FIRST_BUFFER = 256;
const LARGEST_BUFFER = 1 << 20;
const TRANSFER_FROM = 16 * 1024;
/** Bytes per write when a stream is copied in from this thread. */
const PUMP_CHUNK = 1 << 20;

/**
 * Small writes to one handle made one after another, gathered into a single call: their bytes
 * lie back to back in `buffer` from `start`, and their ids follow on from `id`.
 */
class WriteRun {
  readonly offsets: number[] = [];
  readonly lengths: number[] = [];

  constructor(
    readonly id: number,
    readonly handle: number,
    readonly buffer: Uint8Array,
    readonly start: number,
    private end: number,
  ) {}

  /** True when the write with this id, handle and staged place carries this run on. */
  continues(id: number, handle: number, buffer: Uint8Array, at: number): boolean {
    return handle === this.handle && buffer === this.buffer && at === this.end && id === this.id + this.offsets.length;
  }

  add(offset: number, length: number): void {
    this.offsets.push(offset);
    this.lengths.push(length);
    this.end += length;
  }

  toCall(): Call {
    const bytes = this.buffer.subarray(this.start, this.end);
    if (this.offsets.length === 1) return { id: this.id, op: 'write', handle: this.handle, offset: this.offsets[0], bytes };
    return {
      id: this.id,
      op: 'writes',
      handle: this.handle,
      bytes,
      offsets: Float64Array.from(this.offsets),
      lengths: Uint32Array.from(this.lengths),
    };
  }
}

function startWorker(): Worker {
  performance.mark('tarnwick:worker created');
  return new Worker(new URL('./opfs.worker.ts', import.meta.url), { type: 'module', name: 'file-system' });
}

/** The worker the built index.html started as it was parsed (see vite.config.ts), taken once. */
function takeWorkerOfThePage(): Worker | undefined {
  const page = globalThis as { __twFileSystemWorker?: Worker };
  const worker = page.__twFileSystemWorker;
  delete page.__twFileSystemWorker;
  return worker;
}

let earlyWorker: Worker | undefined;

/**
 * Gets the worker of the app's file system (on the origin's root) at once, before the code
 * that makes the file system has run: the one the page started, else a new one; the first
 * `OpfsFileSystem` made without a root takes it. A worker takes a while to start, and this way
 * it starts while the app's scripts are fetched and run.
 */
export function startFileSystemWorker(): void {
  earlyWorker ??= takeWorkerOfThePage() ?? startWorker();
}

function takeEarlyWorker(): Worker | undefined {
  const worker = earlyWorker;
  earlyWorker = undefined;
  return worker;
}

/**
 * Carries calls to the worker. Calls made in the same task are sent in one message when the
 * task's synchronous part ends; each keeps its place in the order. Write bytes are copied at
 * the call (the caller may reuse its buffer at once) into buffers that are transferred, not
 * cloned; a row of small writes to one handle travels as one call.
 */
class WorkerChannel {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private calls: (Call | WriteRun)[] = [];
  private transfer: Transferable[] = [];
  private buffer: Uint8Array | undefined;
  private bufferUsed = 0;
  private broken: FileSystemError | undefined;

  constructor(root: FileSystemDirectoryHandle | undefined, useMove: boolean) {
    this.worker = (root === undefined ? takeEarlyWorker() : undefined) ?? startWorker();
    this.worker.onmessage = (event: MessageEvent<FromWorker>) => {
      const message = event.data;
      if ('progress' in message) this.pending.get(message.progress.id)?.onProgress?.(message.progress.copied);
      else this.settle(message);
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.end(new FileSystemError('IO', `File system worker failed: ${event.message || 'could not start'}`));
    };
    this.worker.postMessage({ type: 'init', root, useMove } satisfies InitMessage);
  }

  /** A message outside the calls, sent at once. */
  notify(message: PrepareMessage | AbortMessage): void {
    if (this.broken === undefined) this.worker.postMessage(message);
  }

  call<T>(body: CallBody, onProgress?: CopyProgress): Promise<T> {
    if (this.broken !== undefined) return Promise.reject(this.broken);
    const id = this.take();
    this.calls.push({ ...body, id } as Call);
    return this.awaitResult<T>(id, onProgress);
  }

  /** A call that `signal` stops: the worker hears of the abort at once, ahead of any queued call. */
  callStoppable<T>(body: CallBody, onProgress: CopyProgress | undefined, signal: AbortSignal): Promise<T> {
    if (this.broken !== undefined) return Promise.reject(this.broken);
    const id = this.nextId;
    const stop = () => this.notify({ type: 'abort', id });
    signal.addEventListener('abort', stop, { once: true });
    const result = this.call<T>(body, onProgress);
    const forget = () => signal.removeEventListener('abort', stop);
    result.then(forget, forget);
    return result;
  }

  /** Writes a copy of `bytes` at `offset` of the open handle. */
  write(handle: number, offset: number, bytes: Uint8Array): Promise<void> {
    if (this.broken !== undefined) return Promise.reject(this.broken);
    if (bytes.length > SMALL_WRITE) {
      const copy = bytes.slice();
      this.transfer.push(copy.buffer);
      return this.call({ op: 'write', handle, offset, bytes: copy });
    }
    const id = this.take();
    const { buffer, at } = this.stage(bytes);
    const last = this.calls[this.calls.length - 1];
    if (last instanceof WriteRun && last.continues(id, handle, buffer, at)) {
      last.add(offset, bytes.length);
    } else {
      const run = new WriteRun(id, handle, buffer, at, at);
      run.add(offset, bytes.length);
      this.calls.push(run);
    }
    return this.awaitResult<void>(id);
  }

  /** The next call id; the first call of a task arranges for the task's calls to be sent. */
  private take(): number {
    if (this.calls.length === 0) queueMicrotask(() => this.send());
    return this.nextId++;
  }

  private awaitResult<T>(id: number, onProgress?: CopyProgress): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, onProgress });
    });
  }

  /** Copies small `bytes` into the shared buffer of the next message. */
  private stage(bytes: Uint8Array): { buffer: Uint8Array; at: number } {
    if (this.buffer === undefined || this.bufferUsed + bytes.length > this.buffer.length) {
      const size = Math.min(LARGEST_BUFFER, Math.max(FIRST_BUFFER, (this.buffer?.length ?? 0) * 2));
      this.buffer = new Uint8Array(Math.max(size, bytes.length));
      this.bufferUsed = 0;
      // Copying a small buffer costs less than handing it over.
      if (this.buffer.length >= TRANSFER_FROM) this.transfer.push(this.buffer.buffer);
    }
    const at = this.bufferUsed;
    this.buffer.set(bytes, at);
    this.bufferUsed += bytes.length;
    return { buffer: this.buffer, at };
  }

  private send(): void {
    const message: CallsMessage = { type: 'calls', calls: this.calls.map((call) => (call instanceof WriteRun ? call.toCall() : call)) };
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
  return new FileSystemError(error.code, error.message, { cause, written: error.written });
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

  deleteTree(path: string): Promise<void> {
    return this.onPath({ op: 'deleteTree', path }, path);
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

  openAsBlob(path: string): Promise<Blob> {
    return this.onPath({ op: 'openAsBlob', path }, path);
  }

  readText(path: string): Promise<string> {
    return this.onPath({ op: 'readText', path }, path);
  }

  readTextPrefix(path: string, maxBytes: number): Promise<{ text: string; truncated: boolean }> {
    return this.onPath({ op: 'readTextPrefix', path, maxBytes }, path);
  }

  readCopyTextPrefix(path: string, open: OpenWith, maxBytes: number): Promise<{ text: string; truncated: boolean }> {
    return this.onPath({ op: 'readCopyTextPrefix', path, open, maxBytes }, path);
  }

  readCopyRange(path: string, open: OpenWith, offset: number, length: number): Promise<Uint8Array> {
    return this.onPath({ op: 'readCopyRange', path, open, offset, length }, path);
  }

  openCopyAsBlob(path: string, open: OpenWith): Promise<Blob> {
    return this.onPath({ op: 'openCopyAsBlob', path, open }, path);
  }

  inspectCopy(path: string): Promise<CopyInfo> {
    return this.onPath({ op: 'inspectCopy', path }, path);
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

  copyIn(source: CopySource, to: string, onProgress?: CopyProgress, signal?: AbortSignal, seal?: SealWith): Promise<void> {
    const bad = checked(to);
    if (bad !== undefined) return Promise.reject(bad);
    if (signal?.aborted === true) return Promise.reject(copyAborted(to));
    // A Blob crosses to the worker as a reference; the worker reads (and seals) it as a stream.
    if (source instanceof Blob) {
      const body: CallBody = {
        op: 'copyIn',
        blob: source,
        to,
        progress: onProgress !== undefined,
        ...(seal === undefined ? {} : { seal }),
      };
      return signal === undefined ? this.channel.call(body, onProgress) : this.channel.callStoppable(body, onProgress, signal);
    }
    if (seal !== undefined) return this.pumpSealed(source.stream(), to, seal, onProgress, signal);
    return this.pumpIn(source.stream(), to, onProgress, signal);
  }

  /** As `pumpIn`, sealed on this thread (WebCrypto's own thread does the work) and written through a handle. */
  private async pumpSealed(
    stream: ReadableStream<Uint8Array>,
    to: string,
    seal: SealWith,
    onProgress?: CopyProgress,
    signal?: AbortSignal,
  ): Promise<void> {
    let handle: FileHandle | undefined;
    try {
      const target = await this.open(to, { create: true });
      handle = target;
      await target.truncate(0);
      await sealStream(sourceChunks(stream, to, signal), seal, (offset, bytes) => target.write(offset, bytes), onProgress);
    } catch (error) {
      await stream.cancel().catch(() => undefined);
      throw error;
    } finally {
      await handle?.close();
    }
  }

  /**
   * Streams from this thread (a stream cannot cross to the worker in every browser) through a
   * handle, gathered into writes of `PUMP_CHUNK` bytes, each awaited before the next read, so
   * no more than about two chunks are held at once.
   */
  private async pumpIn(stream: ReadableStream<Uint8Array>, to: string, onProgress?: CopyProgress, signal?: AbortSignal): Promise<void> {
    let handle: FileHandle | undefined;
    try {
      handle = await this.open(to, { create: true });
      await handle.truncate(0);
      const chunk = new Uint8Array(PUMP_CHUNK);
      let filled = 0;
      let at = 0;
      for await (const value of sourceChunks(stream, to, signal)) {
        for (let taken = 0; taken < value.length;) {
          const part = Math.min(PUMP_CHUNK - filled, value.length - taken);
          chunk.set(value.subarray(taken, taken + part), filled);
          filled += part;
          taken += part;
          if (filled === PUMP_CHUNK) {
            await handle.write(at, chunk);
            at += filled;
            filled = 0;
            onProgress?.(at);
          }
        }
      }
      if (filled > 0) await handle.write(at, chunk.subarray(0, filled));
      onProgress?.(at + filled);
    } catch (error) {
      await stream.cancel().catch(() => undefined);
      throw error;
    } finally {
      await handle?.close();
    }
  }

  prepare(paths: string[]): void {
    const usable = paths.filter((path) => checked(path) === undefined);
    if (usable.length > 0) this.channel.notify({ type: 'prepare', paths: usable });
  }

  releasePrepared(): Promise<void> {
    return this.channel.call({ op: 'releasePrepared' });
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
    return this.channel.write(this.handle, offset, bytes);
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
