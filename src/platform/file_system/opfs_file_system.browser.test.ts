import { fileSystemContract, type ContractSubject } from './file_system_contract';
import type { FileSystem } from './file_system';
import { OpfsFileSystem, type OpfsOptions } from './opfs_file_system';
import { makeOpfsTestFolder } from '../../testing/opfs_test_folder';

/** Each test gets its own folder of the origin's OPFS as the adapter's root. */
async function opfsSubject(options: OpfsOptions): Promise<ContractSubject> {
  const { root, remove } = await makeOpfsTestFolder('contract');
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
      await remove();
    },
  };
}

fileSystemContract('OPFS', () => opfsSubject({}));
fileSystemContract('OPFS renaming by copy and delete', () => opfsSubject({ useMove: false }));
