import { describe, expect, it } from 'vitest';
import { OpfsFileSystem } from '../platform/file_system/opfs_file_system';
import { makeOpfsTestFolder } from '../testing/opfs_test_folder';
import { boxStoreContract } from '../testing/store/box_store_contract';
import { boxPath } from '../testing/store/box_test_kit';
import { Note, noteStore } from '../testing/store/store_records';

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

describe('two tabs on one OPFS', () => {
  it('an open refused for a lock held in the other tab leaves that tab free to open the box file', async () => {
    const { root, remove } = await makeOpfsTestFolder('store-tabs');
    const first = new OpfsFileSystem(root);
    const second = new OpfsFileSystem(root);
    try {
      await (await noteStore(first).open('notes', Note)).close();
      const lock = await first.lock(boxPath('notes').replace(/\.box$/, '.lock'));

      await expect(noteStore(second).open('notes', Note)).rejects.toMatchObject({ code: 'LOCKED' });

      await expect(first.open(boxPath('notes'))).resolves.toBeDefined();
      await lock.release();
    } finally {
      first.terminate();
      second.terminate();
      await remove();
    }
  });
});
