import { OpfsFileSystem } from '../platform/file_system/opfs_file_system';
import { makeOpfsTestFolder } from '../testing/opfs_test_folder';
import { boxStoreContract } from './box_store_contract';

/** Each test gets a fresh folder of the origin's OPFS as its root, behind its own worker. */
boxStoreContract('OPFS', async () => {
  const { root, remove } = await makeOpfsTestFolder('store');
  const fileSystem = new OpfsFileSystem(root);
  return {
    fileSystem,
    cleanup: async () => {
      fileSystem.terminate();
      await remove();
    },
  };
});
