/*
 * Runs the shared contract against the OPFS adapter in both of its rename modes, then tests
 * preparing files ahead of use. Each subject has its own folder and keeps track of the adapters
 * made on it, so that a second adapter can play the competing holder and cleanup can end them all.
 * The later tests check that a prepared handle serves the lock or open that follows, never creates
 * a file, and does not get in the way of other calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
    // Ends one adapter without releasing its locks or handles first, found by identity among those
    // made here.
    endHolder: (fileSystem: FileSystem) => made.find((each) => each === fileSystem)?.terminate(),
    cleanup: async () => {
      // The adapters go first: a sync access handle still open would keep its file from being
      // removed.
      for (const fileSystem of made) fileSystem.terminate();
      await remove();
    },
  };
}

fileSystemContract('OPFS', () => opfsSubject({}));
// With useMove off, the worker streams the source into the target and then deletes the source.
fileSystemContract('OPFS renaming by copy and delete', () => opfsSubject({ useMove: false }));

describe('files got ready ahead of their lock or open', () => {
  let subject: ContractSubject;
  let fs: OpfsFileSystem;
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

  // Each file holds its own name as text, so a read shows which file it came from. The handles are
  // closed again because the worker skips preparing a path that is already open.
  beforeEach(async () => {
    subject = await opfsSubject({});
    fs = subject.fileSystem as OpfsFileSystem;
    await fs.mkdirs('/d');
    for (const name of ['a.box', 'b.box']) {
      const handle = await fs.open(`/d/${name}`, { create: true });
      await handle.write(0, new TextEncoder().encode(name));
      await handle.close();
    }
  });

  afterEach(() => subject.cleanup());

  it('lock and open take them and behave as without them', async () => {
    // Only a.box exists at this point. Preparing a.lock yields no handle, so the lock call has to
    // create that file itself.
    fs.prepare(['/d/a.lock', '/d/a.box']);

    const lock = await fs.lock('/d/a.lock');
    const handle = await fs.open('/d/a.box');
    // Asks for 100 bytes and gets the 5 the file has.
    expect(text(await handle.read(0, 100))).toBe('a.box');
    await expect(subject.another().lock('/d/a.lock')).rejects.toMatchObject({ code: 'IN_USE' });
    await handle.close();
    await lock.release();
    await expect(subject.another().lock('/d/a.lock')).resolves.toBeDefined();
  });

  it('creates nothing: a missing file stays missing, and a missing folder too', async () => {
    fs.prepare(['/d/missing.box', '/e/missing.box']);

    expect((await fs.list('/d')).sort()).toEqual(['a.box', 'b.box']);
    expect(await fs.exists('/e')).toBe(false);
    // Preparing failed quietly; the open then tries again itself and reports its own error.
    await expect(fs.open('/d/missing.box')).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it.each([
    ['deleted', (fs: FileSystem) => fs.delete('/d/a.box'), ['b.box']],
    ['renamed away', (fs: FileSystem) => fs.rename('/d/a.box', '/d/c.box'), ['b.box', 'c.box']],
    ['replaced by a rename', (fs: FileSystem) => fs.rename('/d/b.box', '/d/a.box'), ['a.box']],
    ['replaced by a copy', (fs: FileSystem) => fs.copyFile('/d/b.box', '/d/a.box'), ['a.box', 'b.box']],
  ])('a file got ready can still be %s', async (_case, change, listing) => {
    // Both files are prepared, so a rename or copy meets a waiting handle on its source and its
    // target. The worker closes the handles of the paths a call names before it does the work.
    fs.prepare(['/d/a.box', '/d/b.box']);

    await change(fs);

    expect((await fs.list('/d')).sort()).toEqual(listing);
  });

  it('lets go of what no call took, so another holder can lock it', async () => {
    fs.prepare(['/d/a.lock', '/d/a.box']);
    await fs.lock('/d/b.lock');
    // No call has opened a.box, yet its prepared handle is exclusive and shuts the second adapter
    // out.
    await expect(subject.another().open('/d/a.box')).rejects.toMatchObject({ code: 'IN_USE' });

    await fs.releasePrepared();

    await expect(subject.another().lock('/d/a.lock')).resolves.toBeDefined();
    await expect(subject.another().open('/d/a.box')).resolves.toBeDefined();
  });
});
