/**
 * Helpers for the services' Node tests: a fake platform over a real temporary folder, and a
 * file system on it that fails chosen operations on chosen paths.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakePlatform, type FakePlatform } from '../platform/fakes';
import { FileSystemError, type FileHandle } from '../platform/file_system';
import { NodeFileSystem } from '../platform/node_file_system';
import { setPlatform } from '../platform/platform';
import { StorageService } from './storage_service';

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

export interface TestPlatform {
  fake: FakePlatform;
  fileSystem: FaultyFileSystem;
  /** The real folder behind the root; "/documents" is `root`/documents. */
  root: string;
  cleanup(): Promise<void>;
}

/** Installs a fake platform whose file system is a FaultyFileSystem on a fresh folder. */
export function installTestPlatform(overrides: Partial<FakePlatform> = {}): TestPlatform {
  const root = mkdtempSync(join(tmpdir(), 'tarnwick-services-'));
  mkdirSync(join(root, 'documents'));
  const fileSystem = new FaultyFileSystem(root);
  const fake = fakePlatform({ fileSystem, ...overrides });
  setPlatform(fake);
  return { fake, fileSystem, root, cleanup: () => rm(root, { recursive: true, force: true }) };
}

/**
 * Opens the storage afresh on the same folder, as the app's next run would: a new file system
 * (with its own locks) behind the same fakes, then `StorageService.init`.
 */
export async function restartStorage(app: TestPlatform): Promise<void> {
  setPlatform({ ...app.fake, fileSystem: new NodeFileSystem(app.root) });
  await StorageService.init();
}

/** The length of a box's file in the documents folder. */
export async function boxFileLength(app: TestPlatform, boxName: string): Promise<number> {
  return app.fileSystem.length(boxFilePath(boxName));
}
