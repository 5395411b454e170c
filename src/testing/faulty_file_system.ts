import {
  FileSystemError,
  type CopyProgress,
  type CopySource,
  type FileHandle,
  type FileLock,
  type FileSystem,
  type CopyInfo,
  type OpenWith,
  type SealWith,
} from '../platform/file_system/file_system';

/** Every call of the port and of its handles, by name. */
export type FaultyOperation =
  | 'exists'
  | 'length'
  | 'mkdirs'
  | 'delete'
  | 'deleteTree'
  | 'list'
  | 'rename'
  | 'readFile'
  | 'readText'
  | 'readTextPrefix'
  | 'openAsBlob'
  | 'readCopyRange'
  | 'inspectCopy'
  | 'open'
  | 'lock'
  | 'copyFile'
  | 'copyIn'
  | 'read'
  | 'write'
  | 'truncate'
  | 'size'
  | 'flush'
  | 'close';

/** Which calls fail, and how. */
export interface Fault {
  /** The kind of call; every kind when left out. */
  operation?: FaultyOperation;
  /** Only calls on a path that contains this text, or matches this pattern (for a rename or copy, either path). */
  path?: string | RegExp;
  /** The first matching call that fails, counted from when the fault was set: 1 is the next. */
  nth?: number;
  /** Fail only that one call; otherwise every matching call from then on fails. */
  once?: boolean;
  /**
   * For a write or a copyIn: how many of its bytes land before it fails (a torn write).
   * A write keeps none unless told; a copyIn keeps the first half.
   */
  keep?: number;
  /** After failing, act as if the process had ended at that call (see `crash`). */
  crash?: boolean;
  /** What the failing call rejects with; an "Injected failure" FileSystemError when left out. */
  error?: Error;
}

/** One call made through the adapter, in the order made. */
export interface RecordedCall {
  readonly operation: FaultyOperation;
  readonly path: string;
}

interface ArmedFault extends Fault {
  seen: number;
}

/**
 * Wraps any file system and fails chosen calls: the n-th write, a rename, a delete, a truncate,
 * a write cut short, or the end of the process part-way. Every call is recorded in `calls`, so
 * a test can first count the calls a piece of work makes and then fail each one in turn.
 * Writes can also be held until released, so that many stay in flight at once, and reads can
 * be cut short, as if the files ended early.
 */
export class FaultyFileSystem implements FileSystem {
  readonly calls: RecordedCall[] = [];
  /** While true, each write waits, once recorded and its fault chosen, until `releaseWrites`. */
  holdWrites = false;
  /** Reads of a handle answer nothing past this offset. */
  readLimit = Infinity;
  private held: Array<() => void> = [];
  private faults: ArmedFault[] = [];
  private readonly openHandles = new Set<FileHandle>();
  private readonly heldLocks = new Set<FileLock>();
  private crashed = false;

  constructor(readonly inner: FileSystem) {}

  /** Adds a fault; earlier ones stay. */
  inject(fault: Fault): void {
    this.faults.push({ ...fault, seen: 0 });
  }

  /** From now on every `operation` on a path that contains `pathPart` fails. */
  fail(operation: FaultyOperation, pathPart: string): void {
    this.inject({ operation, path: pathPart });
  }

  /** Takes every fault away (a crash stays). */
  heal(): void {
    this.faults = [];
  }

  /** Lets every held write go on, in the order made. */
  releaseWrites(): void {
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }

  /** How many writes wait for `releaseWrites`. */
  get heldWrites(): number {
    return this.held.length;
  }

  /**
   * Ends the adapter as the end of its process would: the locks taken through it are released
   * and its handles closed, and every later call fails. The files stay exactly as they are.
   */
  async crash(): Promise<void> {
    if (this.crashed) return;
    this.crashed = true;
    for (const handle of this.openHandles) await handle.close().catch(() => undefined);
    for (const lock of this.heldLocks) await lock.release().catch(() => undefined);
    this.openHandles.clear();
    this.heldLocks.clear();
  }

  get hasCrashed(): boolean {
    return this.crashed;
  }

  exists(path: string): Promise<boolean> {
    return this.run('exists', [path], () => this.inner.exists(path));
  }

  length(path: string): Promise<number> {
    return this.run('length', [path], () => this.inner.length(path));
  }

  mkdirs(path: string): Promise<void> {
    return this.run('mkdirs', [path], () => this.inner.mkdirs(path));
  }

  delete(path: string): Promise<void> {
    return this.run('delete', [path], () => this.inner.delete(path));
  }

  deleteTree(path: string): Promise<void> {
    return this.run('deleteTree', [path], () => this.inner.deleteTree(path));
  }

  list(path: string): Promise<string[]> {
    return this.run('list', [path], () => this.inner.list(path));
  }

  rename(from: string, to: string): Promise<void> {
    return this.run('rename', [from, to], () => this.inner.rename(from, to));
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.run('readFile', [path], () => this.inner.readFile(path));
  }

  readText(path: string): Promise<string> {
    return this.run('readText', [path], () => this.inner.readText(path));
  }

  openAsBlob(path: string): Promise<Blob> {
    return this.run('openAsBlob', [path], () => this.inner.openAsBlob(path));
  }

  readTextPrefix(path: string, maxBytes: number): Promise<{ text: string; truncated: boolean }> {
    return this.run('readTextPrefix', [path], () => this.inner.readTextPrefix(path, maxBytes));
  }

  /** Fails as a `readTextPrefix` would: a stored copy's text read, sealed or not. */
  readCopyTextPrefix(path: string, open: OpenWith, maxBytes: number): Promise<{ text: string; truncated: boolean }> {
    return this.run('readTextPrefix', [path], () => this.inner.readCopyTextPrefix(path, open, maxBytes));
  }

  /** Fails as an `openAsBlob` would. */
  openCopyAsBlob(path: string, open: OpenWith): Promise<Blob> {
    return this.run('openAsBlob', [path], () => this.inner.openCopyAsBlob(path, open));
  }

  readCopyRange(path: string, open: OpenWith, offset: number, length: number): Promise<Uint8Array> {
    return this.run('readCopyRange', [path], () => this.inner.readCopyRange(path, open, offset, length));
  }

  inspectCopy(path: string): Promise<CopyInfo> {
    return this.run('inspectCopy', [path], () => this.inner.inspectCopy(path));
  }

  copyFile(from: string, to: string): Promise<void> {
    return this.run('copyFile', [from, to], () => this.inner.copyFile(from, to));
  }

  copyIn(source: CopySource, to: string, onProgress?: CopyProgress, signal?: AbortSignal, seal?: SealWith): Promise<void> {
    return this.run(
      'copyIn',
      [to],
      () => this.inner.copyIn(source, to, onProgress, signal, seal),
      async (fault) => {
        await this.inner.copyIn(await firstBytes(source, fault.keep ?? Math.ceil(source.size / 2)), to, onProgress, signal, seal);
      },
    );
  }

  async lock(path: string): Promise<FileLock> {
    const lock = await this.run('lock', [path], () => this.inner.lock(path));
    this.heldLocks.add(lock);
    return {
      release: async () => {
        this.heldLocks.delete(lock);
        await lock.release();
      },
    };
  }

  async open(path: string, options?: { create?: boolean }): Promise<FileHandle> {
    const handle = await this.run('open', [path], () => this.inner.open(path, options));
    this.openHandles.add(handle);
    return {
      read: (offset, length) => this.run('read', [path], () => handle.read(offset, Math.min(length, Math.max(0, this.readLimit - offset)))),
      write: (offset, bytes) =>
        this.run(
          'write',
          [path],
          () => handle.write(offset, bytes),
          async (fault) => {
            if (fault.keep !== undefined) await handle.write(offset, bytes.subarray(0, fault.keep));
          },
        ),
      truncate: (length) => this.run('truncate', [path], () => handle.truncate(length)),
      size: () => this.run('size', [path], () => handle.size()),
      flush: () => this.run('flush', [path], () => handle.flush()),
      close: () =>
        this.run('close', [path], async () => {
          this.openHandles.delete(handle);
          await handle.close();
        }),
    };
  }

  /**
   * Records the call, then either runs it or fails it. A failing call first does what its
   * fault lets through (`partial`), and ends the process when the fault says so.
   */
  private async run<T>(
    operation: FaultyOperation,
    paths: string[],
    work: () => Promise<T>,
    partial?: (fault: Fault) => Promise<void>,
  ): Promise<T> {
    if (this.crashed) throw new FileSystemError('IO', `Injected failure: the process has ended (${operation} ${paths[0]})`);
    this.calls.push({ operation, path: paths[0] });
    const fault = this.strike(operation, paths);
    if (operation === 'write' && this.holdWrites) await new Promise<void>((go) => this.held.push(go));
    if (fault === undefined) return work();
    if (partial !== undefined) await partial(fault);
    if (fault.crash === true) await this.crash();
    throw fault.error ?? new FileSystemError('IO', `Injected failure: ${operation} ${paths.join(' → ')}`);
  }

  private strike(operation: FaultyOperation, paths: string[]): Fault | undefined {
    let struck: Fault | undefined;
    for (const fault of this.faults) {
      if (fault.operation !== undefined && fault.operation !== operation) continue;
      if (fault.path !== undefined && !paths.some((path) => matches(path, fault.path!))) continue;
      fault.seen += 1;
      const nth = fault.nth ?? 1;
      if (fault.seen === nth || (fault.seen > nth && fault.once !== true)) struck ??= fault;
    }
    return struck;
  }
}

/** The first `count` bytes of a source, as a Blob. */
async function firstBytes(source: CopySource, count: number): Promise<Blob> {
  if (source instanceof Blob) return source.slice(0, count);
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let kept = 0;
  const reader = source.stream().getReader();
  while (kept < count) {
    const { done, value } = await reader.read();
    if (done) break;
    const part = value.slice(0, count - kept);
    parts.push(part);
    kept += part.length;
  }
  await reader.cancel();
  return new Blob(parts);
}

function matches(path: string, part: string | RegExp): boolean {
  return typeof part === 'string' ? path.includes(part) : part.test(path);
}
