import type { CopyProgress, CopySource, FileHandle, FileLock, FileSystem } from '../platform/file_system/file_system';

/** What a scripted write does: land, fail after landing `keep` bytes, or wait to be let go. */
export type WriteScript = { fail?: Error; keep?: number } | undefined;

/**
 * A file system for tests that passes everything through, except that writes, truncates,
 * reads and renames can be scripted to fail, and every write can be held until released, so
 * that many stay in flight at once.
 */
export class FaultyHandles implements FileSystem {
  /** Decides, for each write in call order, what happens to it. */
  onWrite: (path: string, offset: number, bytes: Uint8Array) => WriteScript = () => undefined;
  failTruncate: Error | undefined;
  failRename: Error | undefined;
  /** Reads answer at most this many bytes. */
  readLimit = Infinity;
  /** While true, writes wait until `releaseWrites`. */
  holdWrites = false;
  readonly writes: Array<{ path: string; offset: number; length: number }> = [];
  private held: Array<() => void> = [];

  constructor(private readonly inner: FileSystem) {}

  /** Lets every held write go on, in the order made. */
  releaseWrites(): void {
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }

  get heldWrites(): number {
    return this.held.length;
  }

  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  length(path: string): Promise<number> {
    return this.inner.length(path);
  }
  mkdirs(path: string): Promise<void> {
    return this.inner.mkdirs(path);
  }
  delete(path: string): Promise<void> {
    return this.inner.delete(path);
  }
  list(path: string): Promise<string[]> {
    return this.inner.list(path);
  }
  rename(from: string, to: string): Promise<void> {
    if (this.failRename) return Promise.reject(this.failRename);
    return this.inner.rename(from, to);
  }
  readFile(path: string): Promise<Uint8Array> {
    return this.inner.readFile(path);
  }
  readText(path: string): Promise<string> {
    return this.inner.readText(path);
  }
  openAsBlob(path: string): Promise<Blob> {
    return this.inner.openAsBlob(path);
  }
  readTextPrefix(path: string, maxBytes: number): Promise<{ text: string; truncated: boolean }> {
    return this.inner.readTextPrefix(path, maxBytes);
  }
  lock(path: string): Promise<FileLock> {
    return this.inner.lock(path);
  }
  copyFile(from: string, to: string): Promise<void> {
    return this.inner.copyFile(from, to);
  }
  copyIn(source: CopySource, to: string, onProgress?: CopyProgress): Promise<void> {
    return this.inner.copyIn(source, to, onProgress);
  }

  async open(path: string, options?: { create?: boolean }): Promise<FileHandle> {
    const handle = await this.inner.open(path, options);
    return {
      read: async (offset, length) => handle.read(offset, Math.min(length, Math.max(0, this.readLimit - offset))),
      write: (offset, bytes) => this.write(handle, path, offset, bytes),
      truncate: (length) => (this.failTruncate ? Promise.reject(this.failTruncate) : handle.truncate(length)),
      size: () => handle.size(),
      flush: () => handle.flush(),
      close: () => handle.close(),
    };
  }

  private async write(handle: FileHandle, path: string, offset: number, bytes: Uint8Array): Promise<void> {
    const script = this.onWrite(path, offset, bytes);
    this.writes.push({ path, offset, length: bytes.length });
    if (this.holdWrites) await new Promise<void>((go) => this.held.push(go));
    if (script?.fail) {
      if (script.keep) await handle.write(offset, bytes.subarray(0, script.keep));
      throw script.fail;
    }
    await handle.write(offset, bytes);
  }
}
