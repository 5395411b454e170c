/*
 * Keeps a tree of files and directories in memory behind the `FileSystem` interface. A path is
 * checked and split into parts, then walked from the volume's root to a file or directory object.
 * Calls by path and calls through a handle end at the same growable byte buffer, so a write by one
 * is seen by the other. The tree and the lock table belong to the volume, while the open handles
 * and the ended state belong to one adapter.
 */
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
} from '../platform/file_system/file_system';
import { copyBlob, copyRange, copyTextPrefix, inspectCopy, sealStream, type ReadAt } from '../platform/file_system/sealed_copy';
import { decodePrefix, decodeStrict } from '../platform/file_system/utf8_text';

/** Reads of a file's bytes as they are at each read. */
function readerOf(file: MemoryFile): ReadAt {
  // `bytes()` is asked for again on each read because growth replaces the buffer, and a view kept
  // from earlier would go stale. A range past the end gives fewer bytes, or none.
  return async (offset, length) => file.bytes().slice(offset, offset + length);
}

/** A file's bytes; open handles share the object, so they see each other's writes. */
class MemoryFile {
  /**
   * Capacity, often larger than the file. Bytes from `length` on are kept zero, which lets
   * `resize` lengthen the file without clearing anything.
   */
  private buffer = new Uint8Array(64);
  length = 0;

  /**
   * A live view, not a copy: later writes show through it until the buffer is replaced. Callers
   * that hand bytes out or keep them must `slice()` first.
   */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }

  /**
   * Writing inside the file keeps its length; writing past the end fills the gap with zeros. Two
   * bytes at offset 100 of a 10-byte file make it 102 long, with 10 to 99 zero.
   */
  write(offset: number, bytes: Uint8Array): void {
    this.resize(Math.max(this.length, offset + bytes.length));
    this.buffer.set(bytes, offset);
  }

  /** Cuts or zero-extends the file. */
  resize(length: number): void {
    if (length > this.buffer.length) {
      // At least doubles, so many small appends do not copy the whole file each time: from 64, a
      // length of 65 gives 128 and a length of 300 gives 300.
      const grown = new Uint8Array(Math.max(length, this.buffer.length * 2));
      grown.set(this.bytes());
      this.buffer = grown;
    } else if (length < this.length) {
      // Clears the part cut off; otherwise the old bytes would reappear when the file grows again.
      this.buffer.fill(0, length, this.length);
    }
    this.length = length;
  }

  replace(bytes: Uint8Array): void {
    // Emptying first keeps the tail of longer old content from surviving.
    this.resize(0);
    this.write(0, bytes);
  }
}

class MemoryDirectory {
  readonly entries = new Map<string, MemoryFile | MemoryDirectory>();
}

/**
 * The storage that several adapters share, as the tabs of one origin or the processes on one
 * disk do: one tree of files and one table of locks.
 */
export class MemoryVolume {
  readonly root = new MemoryDirectory();
  /** Lock-file paths held, and by which adapter. */
  readonly locks = new Map<string, MemoryFileSystem>();
}

interface Located {
  /**
   * The directory that holds, or would hold, `name`; `node` is undefined when the name is free.
   */
  parent: MemoryDirectory;
  name: string;
  node: MemoryFile | MemoryDirectory | undefined;
}

/**
 * The file-system port in memory, for fast tests. Handles keep the file they opened, as on
 * Node: a rename or delete does not reach a handle already open.
 */
export class MemoryFileSystem implements FileSystem {
  private readonly handles = new Set<MemoryFileHandle>();
  private ended = false;

  constructor(readonly volume: MemoryVolume = new MemoryVolume()) {}

  /**
   * Ends this adapter as the end of its process would: its locks are released, its handles
   * closed, and every later call fails. The files stay as they are.
   */
  end(): void {
    this.ended = true;
    // Only this adapter's locks go; others on the volume keep theirs. A Map may be deleted from
    // while it is iterated.
    for (const [path, holder] of this.volume.locks) if (holder === this) this.volume.locks.delete(path);
    for (const handle of this.handles) handle.closed = true;
    this.handles.clear();
  }

  async exists(path: string): Promise<boolean> {
    const parts = this.check(path);
    return this.find(parts) !== undefined;
  }

  async length(path: string): Promise<number> {
    return this.file(path).length;
  }

  async mkdirs(path: string): Promise<void> {
    let directory = this.volume.root;
    for (const part of this.check(path)) {
      const next = directory.entries.get(part);
      // Can only happen before anything is created, since below a new directory the remaining
      // parts are missing too. A failed call therefore leaves the tree unchanged.
      if (next instanceof MemoryFile) throw new FileSystemError('IO', `Not a directory: ${path}`);
      if (next === undefined) {
        const created = new MemoryDirectory();
        directory.entries.set(part, created);
        directory = created;
      } else {
        directory = next;
      }
    }
  }

  async delete(path: string): Promise<void> {
    const { parent, name, node } = this.locate(path);
    if (node === undefined) throw notFound(path);
    if (node instanceof MemoryDirectory) throw new FileSystemError('IO', `Is a directory: ${path}`);
    parent.entries.delete(name);
  }

  async deleteTree(path: string): Promise<void> {
    const { parent, name, node } = this.locate(path);
    if (node === undefined) throw notFound(path);
    // Dropping the one entry detaches everything below it; a plain file is accepted too.
    parent.entries.delete(name);
  }

  async list(path: string): Promise<string[]> {
    const node = this.find(this.check(path));
    if (node === undefined) throw notFound(path);
    if (node instanceof MemoryFile) throw new FileSystemError('IO', `Not a directory: ${path}`);
    return [...node.entries.keys()];
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.locate(from);
    const target = this.locate(to);
    // Must come before the comparison below: two missing paths are both undefined and would pass
    // as the same node.
    if (source.node === undefined) throw notFound(from);
    // Renaming onto itself changes nothing, and a directory must return here before the next check
    // refuses it as a target.
    if (source.node === target.node) return;
    if (target.node instanceof MemoryDirectory) throw new FileSystemError('IO', `Is a directory: ${to}`);
    source.parent.entries.delete(source.name);
    target.parent.entries.set(target.name, source.node);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return this.file(path).bytes().slice();
  }

  async openAsBlob(path: string): Promise<Blob> {
    return new Blob([this.file(path).bytes().slice() as Uint8Array<ArrayBuffer>]);
  }

  async readText(path: string): Promise<string> {
    return decodeStrict(this.file(path).bytes(), path);
  }

  async readTextPrefix(path: string, maxBytes: number): Promise<{ text: string; truncated: boolean }> {
    const file = this.file(path);
    return decodePrefix(file.bytes().subarray(0, Math.min(maxBytes, file.length)), file.length, maxBytes, path);
  }

  async readCopyTextPrefix(path: string, open: OpenWith, maxBytes: number): Promise<{ text: string; truncated: boolean }> {
    const file = this.file(path);
    return copyTextPrefix(readerOf(file), file.length, open, maxBytes, path);
  }

  async readCopyRange(path: string, open: OpenWith, offset: number, length: number): Promise<Uint8Array> {
    const file = this.file(path);
    return copyRange(readerOf(file), file.length, open, offset, length, path);
  }

  async openCopyAsBlob(path: string, open: OpenWith): Promise<Blob> {
    const file = this.file(path);
    // The callback looks the path up anew when it is called, not now.
    return copyBlob(readerOf(file), file.length, open, path, () => this.openAsBlob(path));
  }

  async inspectCopy(path: string): Promise<CopyInfo> {
    const file = this.file(path);
    return inspectCopy(readerOf(file), file.length, path);
  }

  async open(path: string, options: { create?: boolean } = {}): Promise<FileHandle> {
    // An existing file keeps its content even with `create`; a missing parent directory fails
    // either way.
    const file = options.create === true ? this.fileOrCreate(path) : this.file(path);
    const handle = new MemoryFileHandle(file, path, this.handles);
    this.handles.add(handle);
    return handle;
  }

  async lock(path: string): Promise<FileLock> {
    const key = this.check(path).join('/');
    // Refuses a second lock from the same adapter as well, and does so before the file is emptied.
    if (this.volume.locks.has(key)) throw new FileSystemError('IN_USE', `File is in use: ${path}`);
    // Runs before the lock is recorded, so a failure here leaves no lock behind.
    this.fileOrCreate(path).resize(0);
    this.volume.locks.set(key, this);
    let held = true;
    return {
      release: async () => {
        // `held` stops a repeated release from dropping a lock taken later by this adapter; the
        // holder check protects one taken by another adapter after `end()`.
        if (held && this.volume.locks.get(key) === this) this.volume.locks.delete(key);
        held = false;
      },
    };
  }

  async copyFile(from: string, to: string): Promise<void> {
    // The copy matters when both paths name one file: `replace` zeroes the buffer first, and a
    // view would then read back zeros.
    const bytes = this.file(from).bytes().slice();
    this.fileOrCreate(to).replace(bytes);
  }

  async copyIn(source: CopySource, to: string, onProgress?: CopyProgress, signal?: AbortSignal, seal?: SealWith): Promise<void> {
    // Checked before the target is created or emptied, so an existing file survives.
    if (signal?.aborted === true) throw copyAborted(to);
    const file = this.fileOrCreate(to);
    file.resize(0);
    if (seal !== undefined) {
      await sealStream(sourceChunks(source.stream(), to, signal), seal, (offset, bytes) => file.write(offset, bytes), onProgress);
      return;
    }
    for await (const value of sourceChunks(source.stream(), to, signal)) {
      // Appends at the current end: chunks of 3 and 5 bytes report 3, then 8. An error midway
      // leaves the bytes written so far.
      file.write(file.length, value);
      onProgress?.(file.length);
    }
    // Repeats the final total, so an empty source still reports once, with 0.
    onProgress?.(file.length);
  }

  private check(path: string): string[] {
    const parts = checkPath(path);
    // Path lookups pass through here, which is how they fail after `end()`.
    if (this.ended) throw new FileSystemError('IO', `File system has ended: ${path}`);
    return parts;
  }

  private find(parts: string[]): MemoryFile | MemoryDirectory | undefined {
    let node: MemoryFile | MemoryDirectory | undefined = this.volume.root;
    for (const part of parts) {
      // A path that runs through a file counts as missing. No parts at all gives the root.
      if (!(node instanceof MemoryDirectory)) return undefined;
      node = node.entries.get(part);
    }
    return node;
  }

  /** The entry at `path` and the directory it lies in, which must exist. */
  private locate(path: string): Located {
    const parts = this.check(path);
    // `pop` shortens `parts`, leaving the parent's path for the lookup below.
    const name = parts.pop() as string;
    const parent = this.find(parts);
    if (!(parent instanceof MemoryDirectory)) throw notFound(path);
    return { parent, name, node: parent.entries.get(name) };
  }

  private file(path: string): MemoryFile {
    const node = this.find(this.check(path));
    if (node === undefined) throw notFound(path);
    if (node instanceof MemoryDirectory) throw new FileSystemError('IO', `Is a directory: ${path}`);
    return node;
  }

  private fileOrCreate(path: string): MemoryFile {
    const { parent, name, node } = this.locate(path);
    if (node instanceof MemoryDirectory) throw new FileSystemError('IO', `Is a directory: ${path}`);
    if (node !== undefined) return node;
    const created = new MemoryFile();
    parent.entries.set(name, created);
    return created;
  }
}

/** Every call does its work at once, so calls made without waiting land in call order. */
class MemoryFileHandle implements FileHandle {
  /**
   * Also set from outside by the adapter's `end()`.
   */
  closed = false;

  constructor(
    private readonly file: MemoryFile,
    private readonly path: string,
    private readonly openHandles: Set<MemoryFileHandle>,
  ) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    this.check();
    return this.file.bytes().slice(offset, offset + length);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    this.check();
    this.file.write(offset, bytes);
  }

  async truncate(length: number): Promise<void> {
    this.check();
    this.file.resize(length);
  }

  async size(): Promise<number> {
    this.check();
    return this.file.length;
  }

  async flush(): Promise<void> {
    // Writes are already in the shared file, so only the closed check remains.
    this.check();
  }

  async close(): Promise<void> {
    // Closing twice fails, as does closing after `end()`.
    this.check();
    this.closed = true;
    this.openHandles.delete(this);
  }

  private check(): void {
    if (this.closed) throw new FileSystemError('IO', `File handle is closed: ${this.path}`);
  }
}

function notFound(path: string): FileSystemError {
  return new FileSystemError('NOT_FOUND', `No such file: ${path}`);
}
