import { OpfsFileSystem } from '../platform/opfs_file_system';
import { boxStoreContract } from './box_store_contract';

/** Each test gets a fresh folder of the origin's OPFS as its root, behind its own worker. */
boxStoreContract('OPFS', async () => {
  const top = await navigator.storage.getDirectory();
  const name = `store-${crypto.randomUUID()}`;
  const root = await top.getDirectoryHandle(name, { create: true });
  const fileSystem = new OpfsFileSystem(root);
  return {
    fileSystem,
    cleanup: async () => {
      fileSystem.terminate();
      // The ended worker's handles close a moment later; the folder goes once they have.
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
});
