import { mkdirSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakePlatform, type FakePlatform } from './fakes';
import { NodeFileSystem } from '../platform/file_system/node_file_system';

export interface NodeFakePlatform extends FakePlatform {
  /** The real folder behind the file system's root ("/documents" is `root`/documents). */
  root: string;
  /** Deletes the temporary folder. */
  cleanup(): Promise<void>;
}

/** `fakePlatform()` with a NodeFileSystem on a fresh temporary folder holding "/documents". */
export function nodeFakePlatform(overrides: Partial<FakePlatform> = {}): NodeFakePlatform {
  const root = mkdtempSync(join(tmpdir(), 'tarnwick-'));
  mkdirSync(join(root, 'documents'));
  const fake = fakePlatform({ fileSystem: new NodeFileSystem(root), ...overrides });
  return Object.assign(fake, { root, cleanup: () => rm(root, { recursive: true, force: true }) });
}
