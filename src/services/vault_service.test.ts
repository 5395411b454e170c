/*
 * Exercises the vault's adds, deletes, wipes, reads, background resealing and key handling against
 * a fake platform, so that disk, clock, picker, opener and key store can be scripted or made to
 * fail. A test usually queues a picked file, calls the service, then checks three places that must
 * agree: the directory listing, the decrypted copy and the record list. The shared `app` is
 * replaced before each test and cleaned up after it. The first group runs with the record box
 * open. The second makes opening it fail, to see which calls answer neutrally and which pass the
 * error on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_START, FakeVaultKeys } from '../testing/fakes';
import { FileSystemError } from '../platform/file_system/file_system';
import type { PickedFile } from '../platform/file_picker/file_picker';
import { installTestPlatform, type TestPlatform, openStorage } from '../testing/test_platform';
import { VaultFile } from '../models/vault_file';
import { appStore } from './app_store';
import { VaultService, VaultSpaceError, VaultWipeIncompleteError, type AddProgress } from './vault_service';

const VAULT = '/documents/vault';
/**
 * The service names a copy after the clock's milliseconds, so the first add of a test gets this id
 * as long as the clock has not been moved.
 */
const ID = String(FAKE_START.millisecondsSinceEpoch);

let app: TestPlatform;

afterEach(async () => {
  await app.cleanup();
});

/**
 * Each `addFile` takes one answer from the picker's queue, so this must run before the add it is
 * meant for. The default content is 7 bytes long, a size the wipe totals further down rely on.
 */
function pick(name: string, content = 'content'): void {
  app.fake.filePicker.queueFile(name, [content]);
}

/** Names in the vault directory, sorted; empty when it does not exist. */
async function vaultListing(): Promise<string[]> {
  // The directory is created by the first copy, so a missing one and an empty one both read as no
  // files here. Tests that care about the directory itself ask `exists`.
  if (!(await app.fileSystem.exists(VAULT))) return [];
  return (await app.fileSystem.list(VAULT)).sort();
}

/** The plain content of a stored copy, which must be sealed under the vault's key (its file id is its name before the dot). */
async function readCopy(path: string): Promise<string> {
  // Checked first, so that a copy left in plain form fails the test instead of being read back as
  // if all were well.
  expect((await app.fileSystem.inspectCopy(path)).sealed).toBe(true);
  // A stored extension has its dots split off, so the name holds exactly one dot and the first
  // piece is the whole id. The copy was sealed with that id and must be opened with the same one.
  const fileId = path.slice(path.lastIndexOf('/') + 1).split('.')[0];
  const key = await app.fake.vaultKeys.read();
  // 1 << 20 is 1,048,576 bytes, well beyond any content the tests read back this way, so the whole
  // copy is returned.
  return new TextDecoder().decode(await app.fileSystem.readCopyRange(path, { fileId, key }, 0, 1 << 20));
}

/** A picked file of 8 bytes whose stream sends the first 4 and never the rest; `hooks` add the stream's own. */
function stalledFile(hooks: Pick<UnderlyingDefaultSource<Uint8Array>, 'pull' | 'cancel'>): Blob {
  // A function rather than one stream, because a stream can be read through just once and a Blob
  // gives a new one at each call.
  const stream = () =>
    new ReadableStream<Uint8Array>({
      // Sends 4 bytes and does not close the stream, so a reader asking for the rest waits until
      // something stops it.
      start(controller) {
        controller.enqueue(new TextEncoder().encode('half'));
      },
      ...hooks,
    });
  // The size of 8 is what the service uses for the space check and the progress total. The cast is
  // needed because just these two members of a Blob are present.
  return { size: 8, stream } as unknown as Blob;
}
describe('with the vault box open', () => {
  beforeEach(async () => {
    // A new platform per test puts the clock back at its start and leaves no files, queued answers
    // or armed failures from the test before.
    app = installTestPlatform();
    await openStorage();
  });

  describe('addFile', () => {
    // The stored extension is the text after the last dot, with slashes, backslashes and NUL taken
    // out. For 'x./../../../escape' the last piece is '/escape', which becomes 'escape';
    // 'dir/file' has no dot, so the whole name is used and becomes 'dirfile'; '..' leaves an empty
    // extension, hence the name ending in a dot.
    it.each([
      ['report.final.PDF', `${ID}.PDF`, 'application/pdf'],
      ['README', `${ID}.README`, 'application/octet-stream'],
      ['notes.', `${ID}.`, 'application/octet-stream'],
      ['.profile', `${ID}.profile`, 'application/octet-stream'],
      ['photo.JPG', `${ID}.JPG`, 'image/jpeg'],
      // Names whose extension would otherwise reach outside the vault directory.
      ['x./../../../escape', `${ID}.escape`, 'application/octet-stream'],
      ['a.b\\..\\..\\c', `${ID}.c`, 'application/octet-stream'],
      ['nul.a\0b', `${ID}.ab`, 'application/octet-stream'],
      ['dir/file', `${ID}.dirfile`, 'application/octet-stream'],
      ['..', `${ID}.`, 'application/octet-stream'],
    ])('stores %j as %j with type %j, directly in the vault directory', async (name, storedName, mimeType) => {
      // Taken before the add so that the later comparison shows a file written beside the vault
      // directory, which the vault's own listing would miss.
      const documentsBefore = await app.fileSystem.list('/documents');
      pick(name, 'hello');

      const file = await VaultService.addFile();

      // The record keeps the picked name unchanged, path characters included; just the stored name
      // is cleaned. The size is that of the plain 'hello', 5 bytes, not of the sealed file.
      expect(file).toMatchObject({ id: ID, fileName: name, filePath: `${VAULT}/${storedName}`, mimeType, fileSize: 5 });
      expect(await vaultListing()).toEqual([storedName]);
      expect(await readCopy(`${VAULT}/${storedName}`)).toBe('hello');
      expect((await app.fileSystem.list('/documents')).sort()).toEqual([...documentsBefore, 'vault'].sort());
      expect(VaultService.getAllFiles()).toEqual([file]);
    });

    it('tells how far the copy has got: the name and size at its start, then the bytes written up to the whole', async () => {
      // One-byte characters, so the string's length is also its size in bytes.
      const content = 'x'.repeat(300_000);
      pick('big.bin', content);
      const told: AddProgress[] = [];

      const file = await VaultService.addFile((progress) => told.push(progress));

      expect(file?.fileSize).toBe(content.length);
      // `addFile` reports 0 itself before the copy starts, so a screen can show the name and total
      // without waiting for the first bytes.
      expect(told[0]).toEqual({ fileName: 'big.bin', copiedBytes: 0, totalBytes: content.length });
      expect(told.at(-1)).toEqual({ fileName: 'big.bin', copiedBytes: content.length, totalBytes: content.length });
      // Equal to its own sorted copy means the count does not go backwards; repeated values are
      // allowed. The numeric comparator matters, since the default sort compares as text and would
      // put 100 before 20.
      expect(told.map((progress) => progress.copiedBytes)).toEqual([...told.map((progress) => progress.copiedBytes)].sort((a, b) => a - b));
    });

    it('tells no progress when the pick is cancelled', async () => {
      // An undefined answer stands for a cancelled pick. The add returns before it builds its
      // progress report, so the callback must not be called even once.
      app.fake.filePicker.answers.push(undefined);
      const told: AddProgress[] = [];
      expect(await VaultService.addFile((progress) => told.push(progress))).toBeUndefined();
      expect(told).toEqual([]);
    });

    it('stores an empty file with size 0', async () => {
      pick('empty.txt', '');
      const file = await VaultService.addFile();
      // Size 0 must not be mistaken for missing content: the service refuses a pick whose content
      // is undefined, not one that is empty.
      expect(file?.fileSize).toBe(0);
      expect(await readCopy(`${VAULT}/${ID}.txt`)).toBe('');
    });

    // The three answers meet different guards in `addFile`: no answer at all, one entry without
    // content, and a list whose length is not 1.
    it.each<[string, PickedFile[] | undefined]>([
      ['a cancel', undefined],
      ['an entry without readable content', [{ name: 'a.txt' }]],
      ['no entry', []],
    ])('after %s answers nothing and creates neither the directory nor a record', async (_case, answer) => {
      app.fake.filePicker.answers.push(answer);
      expect(await VaultService.addFile()).toBeUndefined();
      // These returns come before `storeCopy`, which is where the directory gets made.
      expect(await app.fileSystem.exists(VAULT)).toBe(false);
      expect(VaultService.getAllFiles()).toEqual([]);
    });

    // Each row breaks a different step, from the pick to the final record write. The later the
    // step, the more there is to undo: in the last row the copy is complete and must be deleted
    // because its record did not get stored.
    it.each<[string, (app: TestPlatform) => void]>([
      ['the picker fails', (app) => app.fake.filePicker.answers.unshift(new Error('picker broke'))],
      ['the documents folder is unavailable', (app) => (app.fake.documents.fail = true)],
      ['the copy fails half-way', (app) => app.fileSystem.fail('copyIn', '/vault/')],
      [
        'the media-type table cannot load',
        (app) => {
          // The load starts before the copy and is awaited after it, so this rejection surfaces
          // once the copy has been written, and the finished file has to be removed again.
          const types = app.fake.mediaTypes;
          const ready = types.ready.bind(types);
          types.ready = () => {
            // Restores the real method on the first call, so that just this one load fails and the
            // follow-up add can succeed.
            types.ready = ready;
            return Promise.reject(new Error('table not loaded'));
          };
        },
      ],
      ['the record cannot be written', (app) => app.fileSystem.fail('write', 'vaultbox')],
    ])('when %s passes the failure on and leaves no file and no record', async (_case, breakIt) => {
      pick('photo.jpg', 'x'.repeat(10_000));
      // Runs after the pick is queued. The picker row puts its error in front of that pick with
      // `unshift`, so the add meets the error first.
      breakIt(app);

      await expect(VaultService.addFile()).rejects.toThrow();
      expect(await vaultListing()).toEqual([]);
      expect(VaultService.getAllFiles()).toEqual([]);

      // From here on every injected failure is undone, to show that a failed add leaves nothing
      // behind that blocks the next one.
      app.fileSystem.heal();
      app.fake.documents.fail = false;
      // In the picker row photo.jpg was not taken from the queue; without this the next add would
      // store it instead of next.txt.
      app.fake.filePicker.answers.length = 0;
      app.fake.clock.advance(1);
      pick('next.txt');
      expect(await VaultService.addFile()).toBeDefined();
      expect(VaultService.getAllFiles().map((file) => file.fileName)).toEqual(['next.txt']);
    });

    it('stopped by its signal mid-copy answers nothing and leaves no file, not even a partial one', async () => {
      const stop = new AbortController();
      const stalled = stalledFile({
        // The user stops it while the copy waits for the rest.
        pull() {
          // The stream asks for more once its first chunk has been read, so the abort arrives with
          // 4 of the 8 bytes taken.
          stop.abort();
          // A promise that does not settle keeps the source silent, so the abort alone can end the
          // copy.
          return new Promise<void>(() => undefined);
        },
      });
      app.fake.filePicker.answers.push([{ name: 'big.bin', content: stalled }]);

      const adding = VaultService.addFile(undefined, stop.signal);

      // A stop by the user is an answer, not an error. The same stop caused by a sealed timer
      // would reject with `VaultSealedError`.
      expect(await adding).toBeUndefined();
      expect(await vaultListing()).toEqual([]);
      expect(VaultService.getAllFiles()).toEqual([]);
    });

    // The service refuses when the size is greater than the free space: 100 > 10 is refused, 100 >
    // 100 is not. An unknown or failing estimate counts as no limit, so the copy is tried.
    it.each<[string, number | undefined | Error, boolean]>([
      ['less free space than the file', 10, false],
      ['exactly its size free', 100, true],
      ['a platform that does not tell', undefined, true],
      ['a platform whose estimate fails', new Error('no estimate'), true],
    ])('with %s, refuses or copies the file', async (_case, free, copies) => {
      app.fake.persistence.free = free;
      pick('big.bin', 'x'.repeat(100));

      const adding = VaultService.addFile();

      if (copies) {
        expect(await adding).toMatchObject({ fileSize: 100 });
      } else {
        await expect(adding).rejects.toThrow(new VaultSpaceError(100, 10));
        expect(new VaultSpaceError(100, 10).message).toBe('空き容量が足りません（空き 10 B、必要 100 B）');
        // The space check comes before any write, so a refusal does not even create the directory.
        expect(await app.fileSystem.exists(VAULT)).toBe(false);
      }
    });

    it('whose copy runs out of space says how much got in (less than the estimate), and leaves no file', async () => {
      // The estimate lets the 10,000 bytes through, so the failure has to come from the copy
      // itself.
      app.fake.persistence.free = 1_000_000;
      app.fileSystem.inject({
        operation: 'copyIn',
        path: '/vault/',
        keep: 4096,
        error: new FileSystemError('NO_SPACE', 'No space available', { written: 4096 }),
      });
      pick('big.bin', 'x'.repeat(10_000));

      // The error names the smaller of the two figures known: 4,096 bytes written against an
      // estimate of 1,000,000.
      await expect(VaultService.addFile()).rejects.toThrow(new VaultSpaceError(10_000, 4096));
      expect(await vaultListing()).toEqual([]);
    });

    it('gives two adds in the same millisecond different ids, keeping both files', async () => {
      pick('first.txt', 'one');
      pick('second.txt', 'two');

      // Both adds run while the clock stands still. The first takes the id before its first wait
      // and holds it as in flight, so the second finds it taken and moves on by one millisecond.
      const [first, second] = await Promise.all([VaultService.addFile(), VaultService.addFile()]);
      // The comma expression queues the pick before the add starts. By now both earlier ids belong
      // to stored records, so the third add goes two past the clock's value.
      const third = (pick('third.txt', 'three'), await VaultService.addFile());

      expect([first?.id, second?.id, third?.id]).toEqual([ID, String(Number(ID) + 1), String(Number(ID) + 2)]);
      expect(VaultService.getAllFiles().map((file) => file.fileName)).toEqual(['first.txt', 'second.txt', 'third.txt']);
      // Ids also name the files, so a shared id would have let one copy overwrite the other.
      expect(await readCopy(second!.filePath)).toBe('two');
      expect(await vaultListing()).toHaveLength(3);
    });

    it('stores an add whose record is written although the compaction it sets off fails', async () => {
      // Every compaction of the vault box fails; the puts and deletes that set one off still succeed.
      app.fileSystem.fail('truncate', 'vaultbox.boxc');
      // Each round stores one record and removes it again, leaving the box empty but its file with
      // more and more outdated entries.
      for (let i = 0; i < 61; i += 1) {
        pick(`old${i}.txt`);
        await VaultService.addFile();
        // The box holds a single record at this point, so the first in the list is the one just
        // added.
        await VaultService.deleteFile(VaultService.getAllFiles()[0].id);
        app.fake.clock.advance(1);
      }
      pick('kept.txt', 'kept');

      // The add must answer with its record. Treating the failed compaction as a failed add would
      // delete the copy of a record that is already stored.
      await expect(VaultService.addFile()).resolves.toMatchObject({ fileName: 'kept.txt' });

      const [kept, ...others] = VaultService.getAllFiles();
      expect(others).toEqual([]);
      expect(kept.fileName).toBe('kept.txt');
      expect(await readCopy(kept.filePath)).toBe('kept');
    });
  });

  describe('getAllFiles and getTotalSize', () => {
    it('list records in key order, oldest first, whatever order they were added in, and sum their sizes', async () => {
      const start = FAKE_START.millisecondsSinceEpoch;
      // Added in the order c, a, b, so insertion order and key order differ. The sizes sum to 300
      // + 100 + 2000 = 2400.
      for (const [offset, name, size] of [
        [2000, 'c.txt', 300],
        [0, 'a.txt', 100],
        [1000, 'b.txt', 2000],
      ] as const) {
        // The clock is set back for the second file, which gives a later add a smaller id.
        app.fake.clock.set(new Date(start + offset));
        pick(name, 'x'.repeat(size));
        await VaultService.addFile();
      }

      const files = VaultService.getAllFiles();
      expect(files.map((file) => [file.id, file.fileName])).toEqual([
        [String(start), 'a.txt'],
        [String(start + 1000), 'b.txt'],
        [String(start + 2000), 'c.txt'],
      ]);
      expect(VaultService.getTotalSize()).toBe(2400);

      // Changing the returned list must not reach the vault, as `getAllFiles` copies the box's
      // values into a new array.
      files.pop();
      expect(VaultService.getAllFiles()).toHaveLength(3);
    });
  });

  describe('deleteFile', () => {
    it('deletes the stored copy and then the record', async () => {
      pick('a.txt');
      const file = await VaultService.addFile();
      await VaultService.deleteFile(file!.id);
      expect(await vaultListing()).toEqual([]);
      expect(VaultService.getAllFiles()).toEqual([]);
      expect(VaultService.findFile(file!.id)).toBeUndefined();
    });

    it('with an unknown id changes nothing', async () => {
      pick('a.txt');
      const file = await VaultService.addFile();
      await VaultService.deleteFile('1234567890123');
      expect(VaultService.getAllFiles()).toEqual([file]);
      expect(await vaultListing()).toEqual([`${ID}.txt`]);
    });

    it('removes a record whose copy is already gone', async () => {
      pick('a.txt');
      const file = await VaultService.addFile();
      // Removes the copy behind the service's back. The service looks whether the file exists
      // before deleting it, so the record can still go.
      await app.fileSystem.delete(file!.filePath);
      await VaultService.deleteFile(file!.id);
      expect(VaultService.getAllFiles()).toEqual([]);
    });

    it('passes the failure on and keeps the record when the copy cannot be deleted', async () => {
      pick('a.txt');
      const file = await VaultService.addFile();
      app.fileSystem.fail('delete', '/vault/');
      await expect(VaultService.deleteFile(file!.id)).rejects.toThrow();
      // The copy is deleted before the record, so a failure there stops the delete with the entry
      // still listed and ready for another try.
      expect(VaultService.getAllFiles()).toEqual([file]);
      expect(await vaultListing()).toEqual([`${ID}.txt`]);
    });
  });

  describe('deleteAllFiles', () => {
    // Three files of 7 bytes each, 21 in all. The clock moves on after each add, so the ids are
    // consecutive milliseconds and the list order is fixed.
    async function addThree(): Promise<void> {
      for (const name of ['a.txt', 'b.jpg', 'c']) {
        pick(name);
        await VaultService.addFile();
        app.fake.clock.advance(1);
      }
    }

    it('leaves no file in the vault directory, also none without a record, and an empty box', async () => {
      await addThree();
      // Written straight to the file system, so no record in the box names it.
      await app.fileSystem.copyIn(new Blob(['left over']), `${VAULT}/1600000000000.bin`);

      await VaultService.deleteAllFiles();

      expect(await app.fileSystem.exists(VAULT)).toBe(true);
      expect(await vaultListing()).toEqual([]);
      expect(VaultService.getAllFiles()).toEqual([]);
    });

    it('stops an add still copying at once, though its source never sends more, and leaves neither its file nor its record', async () => {
      let cancelled = false;
      const stalled = stalledFile({
        cancel() {
          cancelled = true;
        },
      });
      app.fake.filePicker.answers.push([{ name: 'late.txt', content: stalled }]);

      const adding = VaultService.addFile();
      // Waits until the copy has a file on disk. A wipe begun earlier could find nothing under way
      // and would not test the stop.
      await expect.poll(() => vaultListing()).toHaveLength(1);
      await VaultService.deleteAllFiles();

      expect(await adding).toBeUndefined();
      // The source stream must be cancelled too, or it would stay open after the copy was given
      // up.
      expect(cancelled).toBe(true);
      expect(await vaultListing()).toEqual([]);
      expect(VaultService.getAllFiles()).toEqual([]);
    });

    // Every record counts with its recorded size, whether or not its copy still exists, and a
    // user's copy without a record adds its own. 'left over' is 9 bytes, so that row gives 3 + 1
    // files and 21 + 9 = 30 bytes. Partial copies and swap files are deleted but not counted.
    it.each([
      { case: 'three files with their records', extra: [], recordOnly: false, files: 3, bytes: 21 },
      { case: 'a copy without a record besides', extra: [['1600000000000.bin', 'left over']], recordOnly: false, files: 4, bytes: 30 },
      { case: 'a record whose copy is gone', extra: [], recordOnly: true, files: 3, bytes: 21 },
      { case: 'a copy cut short, never the user’s', extra: [['partial-1600000000000.txt', 'cut']], recordOnly: false, files: 3, bytes: 21 },
      { case: 'a browser’s swap file', extra: [[`${ID}.txt.crswap`, 'swap']], recordOnly: false, files: 3, bytes: 21 },
    ])('counts every copy it deleted and every record: $case', async ({ extra, recordOnly, files, bytes }) => {
      await addThree();
      for (const [name, content] of extra) await app.fileSystem.copyIn(new Blob([content]), `${VAULT}/${name}`);
      if (recordOnly) await app.fileSystem.delete(VaultService.getAllFiles()[0].filePath);
      expect(await VaultService.deleteAllFiles()).toEqual({ files, bytes });
      expect(await vaultListing()).toEqual([]);
      // A finished wipe clears both the box and its tally of deleted copies, so nothing is counted
      // a second time.
      expect(await VaultService.deleteAllFiles()).toEqual({ files: 0, bytes: 0 });
    });

    it('counts a copy without a record that an earlier, unfinished try deleted; says left only the vault’s own entries', async () => {
      await addThree();
      await app.fileSystem.copyIn(new Blob(['left over']), `${VAULT}/1600000000000.bin`);
      await app.fileSystem.copyIn(new Blob(['swap']), `${VAULT}/${ID}.txt.crswap`);
      const [first] = VaultService.getAllFiles();
      // One record's copy and the swap file are held, while the file without a record can go in
      // this first try.
      app.fileSystem.fail('delete', first.filePath);
      app.fileSystem.fail('delete', `${VAULT}/${ID}.txt.crswap`);

      // Two entries stay on disk, but a browser's swap file is not the vault's own, so the number
      // told is 1. The wipe still counts as unfinished because of both.
      await expect(VaultService.deleteAllFiles()).rejects.toMatchObject({ remaining: 1 });
      expect(await vaultListing()).toEqual([`${ID}.txt.crswap`, first.filePath.slice(VAULT.length + 1)].sort());

      app.fileSystem.heal();
      // The file without a record went in the first try, and its name and size were remembered
      // until a wipe finished. That makes 3 records plus 1 copy, and 21 + 9 bytes.
      expect(await VaultService.deleteAllFiles()).toEqual({ files: 4, bytes: 30 });
    });

    it('deletes a directory in the vault directory with everything in it', async () => {
      await addThree();
      // When a plain delete of an entry fails and the entry can be listed, the wipe deletes it as
      // a whole tree.
      await app.fileSystem.mkdirs(`${VAULT}/stray/deeper`);
      await app.fileSystem.copyIn(new Blob(['x']), `${VAULT}/stray/deeper/x.bin`);

      await VaultService.deleteAllFiles();

      expect(await vaultListing()).toEqual([]);
    });

    it('on an empty vault clears the box and creates no directory', async () => {
      await VaultService.deleteAllFiles();
      expect(await app.fileSystem.exists(VAULT)).toBe(false);
      expect(VaultService.getAllFiles()).toEqual([]);
    });

    it('goes on past a file it cannot delete, says how many are left with every record kept, and a second run finishes the job', async () => {
      await addThree();
      const [first] = VaultService.getAllFiles();
      app.fileSystem.fail('delete', first.filePath);

      // Catches the error as a value, so that its class and its fields can be checked from the
      // same run.
      const failure = await VaultService.deleteAllFiles().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(VaultWipeIncompleteError);
      expect(failure).toMatchObject({ remaining: 1, message: '金庫のファイルが1件残っています' });
      expect(await vaultListing()).toEqual([first.filePath.slice(VAULT.length + 1)]);
      // Reads the box directly. The box is cleared only after everything else has gone, so one
      // held file keeps all three records, including those whose copies are already deleted.
      expect(appStore().boxNamed('vaultBox', VaultFile).values()).toHaveLength(3);

      app.fileSystem.heal();
      expect(await VaultService.deleteAllFiles()).toMatchObject({ files: 3 });
      expect(await vaultListing()).toEqual([]);
      expect(VaultService.getAllFiles()).toEqual([]);
    });

    it("counts the opener's copies that cannot be removed as left, and keeps the records", async () => {
      await addThree();
      // Copies handed to other apps lie outside the vault directory, so their removal can fail
      // although the directory ends up empty. That failure adds 1 to what remains.
      app.fake.fileOpener.removeCopiesError = new Error('cache busy');

      await expect(VaultService.deleteAllFiles()).rejects.toMatchObject({ remaining: 1 });
      expect(await vaultListing()).toEqual([]);
      expect(appStore().boxNamed('vaultBox', VaultFile).values()).toHaveLength(3);
      expect(app.fake.fileOpener.removals).toBe(1);

      app.fake.fileOpener.removeCopiesError = undefined;
      // No copies are left for this run to delete; the count of 3 comes from the records that were
      // kept.
      expect(await VaultService.deleteAllFiles()).toMatchObject({ files: 3 });
    });
  });

  describe('isBusy', () => {
    it('holds from an add past its pick until it ends, and through every wipe, a failed one too', async () => {
      // The Promise constructor runs its callback at once, so the placeholder is replaced before
      // anything can call it.
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      const held = {
        size: 4,
        stream: () =>
          new ReadableStream<Uint8Array>({
            // The stream gives its 4 bytes only after `release`, which holds the add open for as
            // long as the test needs.
            async pull(controller) {
              await released;
              controller.enqueue(new TextEncoder().encode('held'));
              controller.close();
            },
          }),
      } as unknown as Blob;
      app.fake.filePicker.answers.push([{ name: 'held.txt', content: held }]);
      expect(VaultService.isBusy).toBe(false);

      const adding = VaultService.addFile();
      await expect.poll(() => vaultListing()).toHaveLength(1);
      expect(VaultService.isBusy).toBe(true);
      release();
      const file = await adding;
      expect(VaultService.isBusy).toBe(false);

      app.fileSystem.fail('delete', file!.filePath);
      const failing = VaultService.deleteAllFiles();
      // Queued behind the first wipe, so two are under way. When the first fails the vault is
      // still busy with the second, and only after that one ends is it free.
      const queued = VaultService.deleteAllFiles();
      expect(VaultService.isBusy).toBe(true);
      await expect(failing).rejects.toThrow();
      expect(VaultService.isBusy).toBe(true);
      // The injected failure has not been healed, so the second wipe meets it as well.
      await expect(queued).rejects.toThrow();
      expect(VaultService.isBusy).toBe(false);
    });
  });

  describe('reads for the preview', () => {
    it('reads a prefix of the copy as text and the copy as a typed blob, never the whole file into memory', async () => {
      pick('notes.md', 'héllo wörld');
      const file = (await VaultService.addFile())!;
      // Marks where the call log stands, so that the calls of the add are left out of the check
      // below.
      const callsBefore = app.fileSystem.calls.length;

      expect(await VaultService.readText(file, 1024)).toEqual({ text: 'héllo wörld', truncated: false });
      // 'é' takes two bytes in UTF-8, so a limit of 2 cuts it in half. The incomplete character is
      // dropped rather than reported as invalid text, which leaves 'h'.
      expect(await VaultService.readText(file, 2)).toEqual({ text: 'h', truncated: true });
      const blob = await VaultService.readBlob(file);
      expect(blob.type).toBe('text/markdown');
      expect(await blob.text()).toBe('héllo wörld');
      const reads = app.fileSystem.calls.slice(callsBefore).map((call) => call.operation);
      expect(reads).not.toContain('readFile');
      expect(reads).not.toContain('readText');
    });

    it('fails both reads when the copy is missing', async () => {
      pick('a.png');
      const file = (await VaultService.addFile())!;
      await app.fileSystem.delete(file.filePath);
      await expect(VaultService.readText(file, 1024)).rejects.toThrow();
      await expect(VaultService.readBlob(file)).rejects.toThrow();
    });

    it('hands the stored copy and its name to the opener', async () => {
      pick('a.pdf');
      const file = (await VaultService.addFile())!;
      expect(await VaultService.openExternally(file)).toEqual({ type: 'done', message: 'done' });
      const key = await app.fake.vaultKeys.read();
      // The opener gets the sealed file's path together with the id and key needed to open it, and
      // the picked name instead of the stored one.
      expect(app.fake.fileOpener.calls).toEqual([{ path: file.filePath, fileName: 'a.pdf', open: { fileId: file.id, key } }]);
    });
  });

  describe('copies an older install left plain', () => {
    /** A copy and its record as an install before sealing wrote them. */
    async function plainCopy(id: string, content: string): Promise<VaultFile> {
      // Uses the same naming as an add, the id before the dot, because resealing keeps the path
      // and seals under the record's id.
      const filePath = `${VAULT}/${id}.txt`;
      await app.fileSystem.mkdirs(VAULT);
      await app.fileSystem.copyIn(new Blob([content]), filePath);
      const file = new VaultFile({
        id,
        fileName: `${id}.txt`,
        filePath,
        mimeType: 'text/plain',
        fileSize: content.length,
        addedAt: app.fake.clock.now(),
      });
      await appStore().boxNamed('vaultBox', VaultFile).put(id, file);
      return file;
    }

    // Looks at the raw bytes on disk. A default `TextDecoder` replaces invalid sequences instead
    // of throwing, so sealed content can be searched too.
    const plainOnDisk = async (file: VaultFile, content: string) =>
      new TextDecoder().decode(await app.fileSystem.readFile(file.filePath)).includes(content);

    it('are read as they are, then sealed one by one in place, their content kept', async () => {
      const files = [await plainCopy('1600000000001', 'first plain'), await plainCopy('1600000000002', 'second plain')];
      // Before any resealing, a plain copy must already be readable through the normal path.
      expect(await VaultService.readText(files[0], 1024)).toEqual({ text: 'first plain', truncated: false });

      expect(await VaultService.resealOlderCopies()).toBe(2);

      for (const [file, content] of [
        [files[0], 'first plain'],
        [files[1], 'second plain'],
      ] as const) {
        expect(await plainOnDisk(file, content)).toBe(false);
        expect(await readCopy(file.filePath)).toBe(content);
        expect(await VaultService.readText(file, 1024)).toEqual({ text: content, truncated: false });
      }
      // The sealed copy replaces the plain file under its old name, so the records' paths stay
      // valid and no temporary file is left over.
      expect(await vaultListing()).toEqual(['1600000000001.txt', '1600000000002.txt']);
      // Later starts know every copy is sealed, and look at none of them again.
      const looked = app.fileSystem.calls.length;
      // The first run found nothing it could not seal and stored that in the preferences, so this
      // one returns before it looks at the list.
      expect(await VaultService.resealOlderCopies()).toBe(0);
      expect(app.fileSystem.calls.slice(looked).filter((call) => call.operation === 'inspectCopy')).toEqual([]);
    });

    it('give way to an add, and are sealed once it is done', async () => {
      const old = await plainCopy('1600000000001', 'old plain');
      // Deliberately not awaited, so that the reseal and the add overlap.
      const resealing = VaultService.resealOlderCopies();
      pick('new.txt', 'new');
      const file = (await VaultService.addFile())!;
      // The add stops the copy being resealed, and the loop takes up the same file again once the
      // vault is idle. Just the old copy counts, as the new one is written sealed.
      expect(await resealing).toBe(1);
      expect(await readCopy(file.filePath)).toBe('new');
      expect(await readCopy(old.filePath)).toBe('old plain');
    });

    it('end with a wipe, which leaves nothing behind, and stay unsealed past a delete without a copy coming back', async () => {
      const kept = await plainCopy('1600000000001', 'deleted');
      const resealing = VaultService.resealOlderCopies();
      // The delete stops a copy under way. The reseal then looks the id up again, finds no record
      // and moves on, so it does not write the file back.
      await VaultService.deleteFile(kept.id);
      await resealing;
      expect(await vaultListing()).toEqual([]);

      await plainCopy('1600000000002', 'wiped');
      const again = VaultService.resealOlderCopies();
      await VaultService.deleteAllFiles();
      await again;
      expect(await vaultListing()).toEqual([]);
      expect(VaultService.getAllFiles()).toEqual([]);
    });
  });

  describe('the vault key', () => {
    it('is read at the first add, not before, made once, and seals every copy', async () => {
      // Opening the storage must not touch the key store.
      expect(app.fake.vaultKeys.calls).toEqual([]);
      for (const name of ['a.txt', 'b.txt']) {
        pick(name, name);
        await VaultService.addFile();
        app.fake.clock.advance(1);
      }
      // The first add finds no key and makes one, and the second asks the store for nothing. This
      // has to be checked before `readCopy`, which reads the key itself and would add to the log.
      expect(app.fake.vaultKeys.calls).toEqual(['read', 'make']);
      const [a, b] = VaultService.getAllFiles();
      expect([await readCopy(a.filePath), await readCopy(b.filePath)]).toEqual(['a.txt', 'b.txt']);
    });

    it('that cannot be read is never replaced: the add fails, leaving no copy and no record', async () => {
      // A read that fails is not the same as a key that is absent. Making a new key here would
      // leave copies sealed under the existing one unreadable.
      app.fake.vaultKeys.readError = new Error('keychain locked');
      pick('a.txt');
      await expect(VaultService.addFile()).rejects.toThrow('暗号鍵を読み込めませんでした');
      expect(app.fake.vaultKeys.calls).not.toContain('make');
      expect(await vaultListing()).toEqual([]);
      expect(VaultService.getAllFiles()).toEqual([]);
    });

    it('that is gone leaves each sealed file saying so, deletable, while older plain copies and new adds read', async () => {
      pick('sealed.txt', 'secret');
      const sealed = (await VaultService.addFile())!;
      app.fake.clock.advance(1);
      // The next run finds the key lost (the site's data cleared, the keychain reset), its copies kept.
      app.fake.vaultKeys = new FakeVaultKeys();
      const gone = '暗号鍵が見つからないため、このファイルを開けません';
      await expect(VaultService.readText(sealed, 1024)).rejects.toThrow(gone);
      await expect(VaultService.readBlob(sealed)).rejects.toThrow(gone);
      // The lost key affects only opening. The entry stays in the list, so the user can still see
      // it and delete it.
      expect(VaultService.getAllFiles()).toEqual([sealed]);

      pick('new.txt', 'fresh');
      const fresh = (await VaultService.addFile())!;
      expect(await VaultService.readText(fresh, 1024)).toEqual({ text: 'fresh', truncated: false });
      // The vault has a key again, but not the one this copy was sealed with, so the answer must
      // still be the missing key and not damaged content.
      await expect(VaultService.readText(sealed, 1024)).rejects.toThrow(gone);

      // Deleting needs the file's path and its record, not its key.
      await VaultService.deleteFile(sealed.id);
      expect(VaultService.getAllFiles()).toEqual([fresh]);
    });

    it('goes first at every wipe, before the first file, and the next add makes a new one', async () => {
      pick('a.txt', 'hello');
      await VaultService.addFile();
      const first = await app.fake.vaultKeys.read();
      // A count cannot be negative, so if `destroy` is not called the comparison below fails.
      let deletesBeforeDestroy = -1;
      // Bound to the fake because it is called later as a bare function, from inside its
      // replacement.
      const destroy = app.fake.vaultKeys.destroy.bind(app.fake.vaultKeys);
      app.fake.vaultKeys.destroy = async () => {
        deletesBeforeDestroy = app.fileSystem.calls.filter((call) => call.operation === 'delete' || call.operation === 'deleteTree').length;
        await destroy();
      };
      // Deletes logged before the wipe are counted first, so only those made by the wipe itself
      // could make the two numbers differ.
      const deletesAtStart = app.fileSystem.calls.filter((call) => call.operation === 'delete' || call.operation === 'deleteTree').length;

      // The sizes said are the plain ones, not the sealed copies' own.
      expect(await VaultService.deleteAllFiles()).toEqual({ files: 1, bytes: 5 });
      // Equal counts mean no file had been deleted when the key went. From then on the copies are
      // unreadable, even if deleting them fails half-way.
      expect(deletesBeforeDestroy).toBe(deletesAtStart);
      expect(await app.fake.vaultKeys.read()).toBeUndefined();

      app.fake.clock.advance(1);
      pick('b.txt', 'next');
      const next = (await VaultService.addFile())!;
      expect((await app.fake.vaultKeys.read())?.id).not.toEqual(first?.id);
      expect(await readCopy(next.filePath)).toBe('next');
    });

    it('that cannot be destroyed leaves the wipe incomplete, though every file goes', async () => {
      pick('a.txt');
      await VaultService.addFile();
      app.fake.vaultKeys.destroyError = new Error('keychain refused');
      await expect(VaultService.deleteAllFiles()).rejects.toBeInstanceOf(VaultWipeIncompleteError);
      // A failed key removal does not stop the file deletions; it only counts as one thing left,
      // which makes the wipe fail at its end.
      expect(await vaultListing()).toEqual([]);
      app.fake.vaultKeys.destroyError = undefined;
      // The repeated run finds no files but still tries the key again, which is how an incomplete
      // wipe gets finished.
      await VaultService.deleteAllFiles();
      expect(await app.fake.vaultKeys.read()).toBeUndefined();
    });

    it('tells a damaged copy from a missing key', async () => {
      pick('a.txt', 'secret');
      const file = (await VaultService.addFile())!;
      const stored = await app.fileSystem.readFile(file.filePath);
      // XOR with 1 flips the lowest bit, so the last byte is sure to change while the length stays
      // the same.
      stored[stored.length - 1] ^= 1;
      const handle = await app.fileSystem.open(file.filePath);
      await handle.write(0, stored);
      await handle.close();
      // The key is present and the file is not cut short, so only the check of the content can
      // reject it. The user gets a different message from the one for a lost key.
      await expect(VaultService.readText(file, 1024)).rejects.toThrow('ファイルの内容が壊れているため、開けません');
    });
  });
});

describe('with the vault box not open', () => {
  beforeEach(async () => {
    app = installTestPlatform();
    // Another holder keeps "vaultBox" from opening.
    await app.fileSystem.lock('/documents/vaultbox.lock');
    // Also confirms the starting point of this group: if the storage did open, the test below
    // would pass or fail for the wrong reason.
    await expect(openStorage()).rejects.toThrow();
  });

  it('lists nothing, sizes 0, and an add fails and leaves no file behind', async () => {
    // The list and the total swallow the error of the closed box and answer empty and 0, while the
    // add passes its failure on to the caller.
    expect(VaultService.getAllFiles()).toEqual([]);
    expect(VaultService.getTotalSize()).toBe(0);
    pick('a.txt');
    await expect(VaultService.addFile()).rejects.toThrow();
    expect(await vaultListing()).toEqual([]);
  });
});
