/*
 * Runs the shared file-system contract on the in-memory adapter, where adapters from `another`
 * share the first one's volume and so meet its files and locks.
 */
import { fileSystemContract } from '../platform/file_system/file_system_contract';
import type { FileSystem } from '../platform/file_system/file_system';
import { MemoryFileSystem, MemoryVolume } from './memory_file_system';

fileSystemContract('memory', async () => {
  const volume = new MemoryVolume();
  return {
    fileSystem: new MemoryFileSystem(volume),
    another: () => new MemoryFileSystem(volume),
    endHolder: (fileSystem: FileSystem) => (fileSystem as MemoryFileSystem).end(),
    cleanup: async () => undefined,
  };
});
