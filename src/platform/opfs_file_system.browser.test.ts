import { fileSystemContract, type ContractSubject } from './file_system_contract';
import type { FileSystem } from './file_system';
import { OpfsFileSystem, type OpfsOptions } from './opfs_file_system';

/** Each test gets its own folder of the origin's OPFS as the adapter's root. */
async function opfsSubject(options: OpfsOptions): Promise<ContractSubject> {
  const top = await navigator.storage.getDirectory();
  const name = `contract-${crypto.randomUUID()}`;
  const root = await top.getDirectoryHandle(name, { create: true });
  const made: OpfsFileSystem[] = [];
  const make = () => {
    const fileSystem = new OpfsFileSystem(root, options);
    made.push(fileSystem);
    return fileSystem;
  };
  return {
    fileSystem: make(),
    another: make,
    endHolder: (fileSystem: FileSystem) => made.find((each) => each === fileSystem)?.terminate(),
    cleanup: async () => {
      for (const fileSystem of made) fileSystem.terminate();
      // An ended worker's handles close a moment later; the folder goes once they have.
      for (let attempt = 0; attempt < 50; attempt += 1) {
        try {
          await top.removeEntry(name, { recursive: true });
          return;
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    },
  };
}

fileSystemContract('OPFS', () => opfsSubject({}));
fileSystemContract('OPFS renaming by copy and delete', () => opfsSubject({ useMove: false }));
