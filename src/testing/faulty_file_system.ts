import { FileSystemError, type FileHandle } from '../platform/file_system';
import { NodeFileSystem } from '../platform/node_file_system';

export type FaultyOperation = 'copyIn' | 'delete' | 'write' | 'truncate';

/** NodeFileSystem that fails an operation on every path containing a given text, until healed. */
export class FaultyFileSystem extends NodeFileSystem {
  private readonly faults = new Map<FaultyOperation, string>();

  /** From now on `operation` fails on paths that contain `pathPart`. A failing copyIn writes half first. */
  fail(operation: FaultyOperation, pathPart: string): void {
    this.faults.set(operation, pathPart);
  }

  heal(): void {
    this.faults.clear();
  }

  private check(operation: FaultyOperation, path: string): void {
    const part = this.faults.get(operation);
    if (part !== undefined && path.includes(part)) {
      throw new FileSystemError('IO', `Injected failure: ${operation} ${path}`);
    }
  }

  override async delete(path: string): Promise<void> {
    this.check('delete', path);
    await super.delete(path);
  }

  override async copyIn(source: Blob, to: string): Promise<void> {
    try {
      this.check('copyIn', to);
    } catch (error) {
      await super.copyIn(source.slice(0, Math.ceil(source.size / 2)), to);
      throw error;
    }
    await super.copyIn(source, to);
  }

  override async open(path: string, options?: { create?: boolean }): Promise<FileHandle> {
    const handle = await super.open(path, options);
    return {
      read: (offset, length) => handle.read(offset, length),
      write: async (offset, bytes) => {
        this.check('write', path);
        await handle.write(offset, bytes);
      },
      truncate: async (length) => {
        this.check('truncate', path);
        await handle.truncate(length);
      },
      size: () => handle.size(),
      flush: () => handle.flush(),
      close: () => handle.close(),
    };
  }
}
