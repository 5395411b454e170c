// What every adapter of the file-system port must do, run against each one that can run here.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError, type CopySource, type FileSystem, type FileSystemErrorCode, type OpenWith } from './file_system';
import { CHUNK_LOG2, SEALED_HEADER_BYTES, TAG_BYTES, sealedLength } from './sealed_copy';
import { MemoryVaultKeyStore } from '../vault_key/memory_vault_key';
import type { VaultKey } from '../vault_key/vault_key';

/**
 * What an adapter's own test setup hands to the contract: one adapter on a root of its own, plus
 * the means to act as a second holder of that root. A new subject is made before each test and
 * cleaned up after it, so nothing a test writes, locks or leaves open may carry over to the next
 * subject.
 */
export interface ContractSubject {
  /**
   * The adapter under test. Its root must exist and start without the names the tests use: several
   * open "/a.box" with `create` and count on it being empty, and others require "/missing" and
   * "/x.bin" to be absent.
   */
  fileSystem: FileSystem;
  /** A second adapter on the same root, as another tab or process would hold one. */
  another(): FileSystem;
  /** Ends an adapter's holder as closing its tab would, where the platform can (capability). */
  endHolder?: (fileSystem: FileSystem) => void;
  /**
   * Runs after each test, also when one failed half-way, so it has to cope with handles still open
   * and locks still held; the test of an ended holder finishes with a lock it never releases.
   */
  cleanup(): Promise<void>;
}

const encoder = new TextEncoder();
const bytes = (text: string) => encoder.encode(text);
/**
 * This decoder is lenient: malformed bytes become replacement characters instead of an error. That
 * lets the sealed tests turn encrypted bytes into text for a search without the conversion itself
 * failing.
 */
const text = (data: Uint8Array) => new TextDecoder().decode(data);

/**
 * Sets a file's raw content through a handle, bypassing `copyIn`, so the bytes land exactly as
 * given and are never sealed. The folder must exist already, since `open` creates only the file.
 */
async function writeFile(fileSystem: FileSystem, path: string, data: Uint8Array): Promise<void> {
  const handle = await fileSystem.open(path, { create: true });
  // `open` with `create` keeps what an existing file holds, so the old content is cut first.
  // Without this, writing 2 bytes over a 5-byte file would leave 3 old bytes at the end.
  await handle.truncate(0);
  await handle.write(0, data);
  await handle.close();
}

/**
 * Passes only when the promise rejects with a `FileSystemError` of exactly this code, and, when
 * `message` is given, with a matching text. The promise must be handed over unawaited, or its
 * rejection would end the test before it gets here.
 */
async function expectCode(promise: Promise<unknown>, code: FileSystemErrorCode, message?: RegExp): Promise<void> {
  // Turns the outcome into a value: the reason when it rejects, `undefined` when it succeeds. A
  // call that wrongly succeeds therefore fails at the class check below, with the expected code in
  // the message.
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error, `expected a ${code} failure`).toBeInstanceOf(FileSystemError);
  expect((error as FileSystemError).code).toBe(code);
  if (message !== undefined) expect((error as FileSystemError).message).toMatch(message);
}

/** Pseudo-random bytes, the same for the same seed. */
function noise(size: number, seed: number): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(size);
  let state = seed;
  for (let i = 0; i < size; i += 1) {
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` brings the sum back to an
    // unsigned 32-bit number, so the sequence is the same on every engine. With seed 1 the first
    // state is 1,015,568,748, and its top byte gives 60 as the first byte.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat quickly: with an odd
    // factor and an odd addend the lowest bit merely alternates between 0 and 1.
    data[i] = state >>> 24;
  }
  return data;
}

/** The first index where the two differ, or -1 when they are equal. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  // Compares the common part first, then the lengths: [1, 2] against [1, 2, 3] gives 2, the index
  // where one of them ends. Tests expect -1, so a mismatch in megabytes of data is reported as a
  // single index.
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i += 1) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : shorter;
}

/** Gives `data`, then never another chunk until cancelled. */
function stalling(data: Uint8Array): ReadableStream<Uint8Array> {
  let given = false;
  return new ReadableStream<Uint8Array>({
    pull: (controller) => {
      // The second pull returns a promise that never settles, so the stream neither delivers,
      // closes nor fails, and a reader waits until something cancels the stream. This is what
      // makes an abort during a waiting read testable.
      if (given) return new Promise<void>(() => undefined);
      given = true;
      controller.enqueue(data.slice());
    },
  });
}

/**
 * The name comes first because `it.each` fills the first `%s` of a test's title from the first
 * element and passes the elements on as the test's arguments in this order.
 */
type Operation = [name: string, run: (fileSystem: FileSystem, path: string) => Promise<unknown>];

/** Every operation of the port, with `path` in the place of each path it takes. */
const EVERY_OPERATION: Operation[] = [
  ['exists', (fs, path) => fs.exists(path)],
  ['length', (fs, path) => fs.length(path)],
  ['mkdirs', (fs, path) => fs.mkdirs(path)],
  ['delete', (fs, path) => fs.delete(path)],
  ['deleteTree', (fs, path) => fs.deleteTree(path)],
  ['list', (fs, path) => fs.list(path)],
  ['rename from', (fs, path) => fs.rename(path, '/ok.bin')],
  ['rename to', (fs, path) => fs.rename('/ok.bin', path)],
  ['readFile', (fs, path) => fs.readFile(path)],
  ['readText', (fs, path) => fs.readText(path)],
  ['openAsBlob', (fs, path) => fs.openAsBlob(path)],
  ['readTextPrefix', (fs, path) => fs.readTextPrefix(path, 10)],
  ['open', (fs, path) => fs.open(path, { create: true })],
  ['lock', (fs, path) => fs.lock(path)],
  ['copyFile from', (fs, path) => fs.copyFile(path, '/copy.bin')],
  ['copyFile to', (fs, path) => fs.copyFile('/ok.bin', path)],
  ['copyIn', (fs, path) => fs.copyIn(new Blob([bytes('x')]), path)],
];

/**
 * Each entry breaks one of the rules in `checkPath`. "/" becomes one empty component once its
 * leading slash is dropped, "/d/" splits into "d" and an empty one, and the backslash entry is a
 * single component that a platform with "\" separators would read as several.
 */
const BAD_PATHS = ['', '/', '/..', '/../outside.bin', '/d/../../x', '/./x', '/d//x', '/d/', '/d\\..\\x', '/d/a\0b'];

/**
 * Registers the whole suite for one adapter; `name` only labels it in the report. Call it while
 * the test file is being collected, as with any `describe`. `makeFileSystem` is not run then, but
 * once before each test.
 */
export function fileSystemContract(name: string, makeFileSystem: () => Promise<ContractSubject>): void {
  describe(`file system contract: ${name}`, () => {
    let subject: ContractSubject;
    let fs: FileSystem;

    // Gives each test a new subject and one known file, "/ok.bin" with the 2 bytes "ok". Many
    // tests use it as a witness: they read it again at the end to show that a refused or unrelated
    // operation left it alone.
    beforeEach(async () => {
      subject = await makeFileSystem();
      fs = subject.fileSystem;
      await writeFile(fs, '/ok.bin', bytes('ok'));
    });

    afterEach(async () => {
      await subject.cleanup();
    });

    describe('paths', () => {
      it.each(EVERY_OPERATION)('%s refuses every path that could leave the root', async (_name, run) => {
        // Runs the ten paths one after another through a single operation. `exists` has to fail
        // here as well, not answer false, and `mkdirs` and `list` must refuse "/" itself. Where an
        // operation takes two paths the other one is valid, so the bad path is the only reason to
        // fail.
        for (const path of BAD_PATHS) await expectCode(run(fs, path), 'BAD_PATH', /path/i);
      });
    });

    describe('missing files', () => {
      // The rows take the adapter as a parameter instead of using the outer `fs`, because the
      // table is built while tests are collected, before `beforeEach` has assigned it. They cover
      // both a missing source and a missing parent folder; neither may be answered by creating the
      // folder.
      it.each<[name: string, run: (fileSystem: FileSystem) => Promise<unknown>]>([
        ['length', (fs) => fs.length('/missing.bin')],
        ['delete', (fs) => fs.delete('/missing.bin')],
        ['deleteTree', (fs) => fs.deleteTree('/missing')],
        ['list', (fs) => fs.list('/missing')],
        ['readFile', (fs) => fs.readFile('/missing.bin')],
        ['readText', (fs) => fs.readText('/missing.bin')],
        ['openAsBlob', (fs) => fs.openAsBlob('/missing.bin')],
        ['readTextPrefix', (fs) => fs.readTextPrefix('/missing.bin', 10)],
        ['open without create', (fs) => fs.open('/missing.bin')],
        ['open in a missing folder', (fs) => fs.open('/missing/x.bin', { create: true })],
        ['rename of a missing file', (fs) => fs.rename('/missing.bin', '/x.bin')],
        ['rename into a missing folder', (fs) => fs.rename('/ok.bin', '/missing/x.bin')],
        ['copyFile of a missing file', (fs) => fs.copyFile('/missing.bin', '/x.bin')],
        ['copyFile into a missing folder', (fs) => fs.copyFile('/ok.bin', '/missing/x.bin')],
        ['copyIn into a missing folder', (fs) => fs.copyIn(new Blob([bytes('x')]), '/missing/x.bin')],
        ['lock in a missing folder', (fs) => fs.lock('/missing/x.lock')],
      ])('%s fails with NOT_FOUND and creates nothing', async (_name, run) => {
        // The checks after the failure look for side effects: no empty "/x.bin" made ahead of
        // finding the source missing, no "/missing" folder created on the way, and "/ok.bin" still
        // in place after a rename that had nowhere to go.
        await expectCode(run(fs), 'NOT_FOUND');
        expect(await fs.exists('/x.bin')).toBe(false);
        expect(await fs.exists('/missing')).toBe(false);
        expect(text(await fs.readFile('/ok.bin'))).toBe('ok');
      });

      it('exists answers false for a missing file, a missing folder and a path under a file', async () => {
        expect(await fs.exists('/missing.bin')).toBe(false);
        expect(await fs.exists('/missing/x.bin')).toBe(false);
        // Here a parent component is a file, not a folder. Platforms may report that differently
        // from a plain missing entry (Node gives ENOTDIR rather than ENOENT), yet the answer must
        // still be false and not an error.
        expect(await fs.exists('/ok.bin/x.bin')).toBe(false);
      });
    });

    describe('folders', () => {
      it('mkdirs creates missing parents, does nothing when the folder exists, and list names what is inside', async () => {
        await fs.mkdirs('/documents/vault');
        await fs.mkdirs('/documents/vault');
        // Asking for the parent of an existing tree must leave that tree alone, which the checks
        // for "/documents/vault" below confirm.
        await fs.mkdirs('/documents');
        await writeFile(fs, '/documents/timerbox.box', bytes('t'));
        expect(await fs.exists('/documents')).toBe(true);
        expect(await fs.exists('/documents/vault')).toBe(true);
        // Sorted before comparing because `list` promises no order. The entries are bare names,
        // not paths, and a folder appears beside files without any mark.
        expect((await fs.list('/documents')).sort()).toEqual(['timerbox.box', 'vault']);
        expect(await fs.list('/documents/vault')).toEqual([]);
      });

      it('delete refuses a folder and leaves it', async () => {
        await fs.mkdirs('/documents/vault');
        // Only the error class is checked, not its code, so each adapter may report this refusal
        // with the code that suits its platform.
        await expect(fs.delete('/documents/vault')).rejects.toBeInstanceOf(FileSystemError);
        expect(await fs.exists('/documents/vault')).toBe(true);
      });

      it('deleteTree deletes a folder with everything under it, or a single file, and nothing beside them', async () => {
        await fs.mkdirs('/documents/vault/inner/deeper');
        await writeFile(fs, '/documents/vault/inner/a.bin', bytes('a'));
        await writeFile(fs, '/documents/vault/inner/deeper/b.bin', bytes('b'));
        await writeFile(fs, '/documents/vault/c.bin', bytes('c'));
        await fs.deleteTree('/documents/vault/inner');
        await fs.deleteTree('/documents/vault/c.bin');
        // Both entries were deleted by name, and the folder that held them must remain as an empty
        // one: `deleteTree` never tidies up parents.
        expect(await fs.list('/documents/vault')).toEqual([]);
        expect(text(await fs.readFile('/ok.bin'))).toBe('ok');
      });

      it('mkdirs over a file fails', async () => {
        await expect(fs.mkdirs('/ok.bin/sub')).rejects.toBeInstanceOf(FileSystemError);
        expect(text(await fs.readFile('/ok.bin'))).toBe('ok');
      });
    });

    describe('open handles', () => {
      it('writes, appends at the end and reads at an offset', async () => {
        const handle = await fs.open('/a.box', { create: true });
        await handle.write(0, bytes('hello'));
        // There is no append call; a caller appends by writing at the current size. Here 5 bytes
        // are in the file, so " world" goes to offset 5 and the size becomes 11.
        await handle.write(await handle.size(), bytes(' world'));
        expect(await handle.size()).toBe(11);
        expect(text(await handle.read(6, 5))).toBe('world');
        // Of the 11 bytes only 3 lie at or after offset 8, so asking for 100 gives "rld". A read
        // that starts exactly at the end gives an empty array, not an error.
        expect(text(await handle.read(8, 100))).toBe('rld');
        expect(await handle.read(11, 4)).toEqual(new Uint8Array(0));
        await handle.flush();
        await handle.close();
        expect(await fs.length('/a.box')).toBe(11);
      });

      it('an append after a truncate lands at the new end', async () => {
        const handle = await fs.open('/a.box', { create: true });
        await handle.write(0, bytes('0123456789'));
        // After the cut to 4 bytes, the write at 4 must give "0123xy". An adapter that went on
        // from a remembered position or length of 10 would leave a gap of zeros or old bytes
        // between the two parts.
        await handle.truncate(4);
        expect(await handle.size()).toBe(4);
        await handle.write(4, bytes('xy'));
        await handle.close();
        expect(text(await fs.readFile('/a.box'))).toBe('0123xy');
      });

      it('a reopened file, and another holder, see the bytes written', async () => {
        const first = await fs.open('/a.box', { create: true });
        await first.write(0, bytes('kept'));
        // Closed before the second adapter reads: on the web, a file open in one tab cannot be
        // opened from another.
        await first.close();
        const again = await fs.open('/a.box', { create: true });
        expect(text(await again.read(0, 100))).toBe('kept');
        await again.close();
        expect(text(await subject.another().readFile('/a.box'))).toBe('kept');
      });

      it('calls made without waiting run in the order they were made', async () => {
        const handle = await fs.open('/a.box', { create: true });
        // All five calls are made before any is awaited. In order they give "AAAA", then "AA",
        // then "AABB", so the size is 4 and the read gives "AABB". A truncate that slipped behind
        // the second write would leave "AA" instead.
        const calls = [handle.write(0, bytes('AAAA')), handle.truncate(2), handle.write(2, bytes('BB')), handle.size(), handle.read(0, 10)];
        const [, , , size, content] = await Promise.all(calls);
        expect(size).toBe(4);
        expect(text(content as Uint8Array)).toBe('AABB');
        await handle.close();
      });

      it('a failed call does not stop the calls made with it or after it', async () => {
        const handle = await fs.open('/a.box', { create: true });
        // `allSettled` is needed because one of the calls is meant to fail; `Promise.all` would
        // reject at that one and hide how the others ended. The write at offset 3 must still land,
        // giving "onetwo".
        const results = await Promise.allSettled([
          handle.write(0, bytes('one')),
          fs.readFile('/missing.bin'),
          handle.write(3, bytes('two')),
          fs.length('/ok.bin'),
        ]);
        expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
        expect(text(await handle.read(0, 6))).toBe('onetwo');
        await handle.close();
      });

      it('two handles on one file see each other’s writes', async () => {
        const reader = await fs.open('/a.box', { create: true });
        const appender = await fs.open('/a.box', { create: true });
        await appender.write(0, bytes('frame'));
        expect(text(await reader.read(0, 5))).toBe('frame');
        await appender.close();
        // Closing one handle must not close the file beneath the other, so an adapter that shares
        // one platform handle has to keep it open until its last user is done. The delete at the
        // end then needs the file to be fully released after the second close.
        expect(text(await reader.read(0, 5))).toBe('frame');
        await reader.close();
        await fs.delete('/a.box');
      });

      it('write keeps the bytes as they were at the call, though the caller reuses its buffer', async () => {
        const handle = await fs.open('/a.box', { create: true });
        const buffer = bytes('first');
        const writing = handle.write(0, buffer);
        // Runs in the same turn as the call to `write`, before any awaited step of it can
        // continue. An adapter that queued the caller's array without copying it would store
        // "XXXXX".
        buffer.set(bytes('XXXXX'));
        await writing;
        expect(text(await handle.read(0, 5))).toBe('first');
        await handle.close();
      });

      // `create` only fills in a missing file; it never empties an existing one. This differs from
      // `lock`, which does empty its file.
      it('open with create keeps what an existing file holds', async () => {
        const handle = await fs.open('/ok.bin', { create: true });
        expect(text(await handle.read(0, 10))).toBe('ok');
        await handle.close();
      });

      it('a closed handle refuses every call', async () => {
        const handle = await fs.open('/a.box', { create: true });
        await handle.close();
        await expect(handle.read(0, 1)).rejects.toBeInstanceOf(FileSystemError);
        await expect(handle.write(0, bytes('x'))).rejects.toBeInstanceOf(FileSystemError);
        await expect(handle.size()).rejects.toBeInstanceOf(FileSystemError);
        // Asks by path, not through the handle: the file stays, and the refused write has added
        // nothing to it.
        expect(await fs.length('/a.box')).toBe(0);
      });
    });

    describe('a 0-byte file', () => {
      it('exists, has length 0 and reads as nothing', async () => {
        // Opening with `create` and closing without a write must be enough to make the file exist.
        await (await fs.open('/empty.txt', { create: true })).close();
        expect(await fs.exists('/empty.txt')).toBe(true);
        expect(await fs.length('/empty.txt')).toBe(0);
        expect((await fs.readFile('/empty.txt')).length).toBe(0);
        expect(await fs.readText('/empty.txt')).toBe('');
        expect(await fs.readTextPrefix('/empty.txt', 10)).toEqual({ text: '', truncated: false });
        await fs.copyFile('/empty.txt', '/copy.txt');
        expect(await fs.length('/copy.txt')).toBe(0);
        // The stream of an empty Blob ends without giving a chunk, so an adapter that creates the
        // target only when the first chunk arrives would fail here.
        await fs.copyIn(new Blob([]), '/in.txt');
        expect(await fs.length('/in.txt')).toBe(0);
      });
    });

    describe('text', () => {
      it('readText decodes UTF-8', async () => {
        await writeFile(fs, '/note.txt', bytes('生存確認\nline 2 😀'));
        expect(await fs.readText('/note.txt')).toBe('生存確認\nline 2 😀');
      });

      it.each([
        ['a byte that never starts a character', [0x61, 0xff, 0x62]],
        ['a character cut at the end', [0x61, 0xe3, 0x81]],
        ['an overlong form of "/"', [0xc0, 0xaf]],
        ['an encoded surrogate', [0xed, 0xa0, 0x80]],
        ['a stray continuation byte', [0x80, 0x61]],
      ])('readText fails with INVALID_UTF8 on %s', async (_name, data) => {
        await writeFile(fs, '/bad.txt', new Uint8Array(data));
        // `readText` must decode strictly: replacement characters in place of bad bytes would let
        // a damaged file pass as text. Unlike `readTextPrefix`, it also refuses a character cut at
        // the end. The message has to name the file.
        await expectCode(fs.readText('/bad.txt'), 'INVALID_UTF8', /bad\.txt/);
      });

      // Which bytes fit which encoding is decodeText's own table; here, that every adapter reads through it.
      it.each([
        ['Shift_JIS', [0x82, 0xa0, 0x83, 0x66, 0x81, 0x5b, 0x83, 0x5e], 'あデータ'],
        ['UTF-16LE with a byte-order mark', [0xff, 0xfe, 0x42, 0x30, 0x0a, 0x00], 'あ\n'],
      ])('readTextPrefix reads %s, which readText refuses', async (_name, data, expected) => {
        await writeFile(fs, '/old.txt', new Uint8Array(data));
        expect(await fs.readTextPrefix('/old.txt', 100)).toEqual({ text: expected, truncated: false });
        // The same bytes go through both calls to fix the difference between them:
        // `readTextPrefix` tries several encodings, while `readText` accepts UTF-8 and nothing
        // else.
        await expectCode(fs.readText('/old.txt'), 'INVALID_UTF8', /old\.txt/);
      });

      it('readTextPrefix fails with INVALID_UTF8 on bytes that no encoding fits', async () => {
        await writeFile(fs, '/bad.bin', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0xff, 0xfe, 0xc3, 0x28]));
        await expectCode(fs.readTextPrefix('/bad.bin', 100), 'INVALID_UTF8', /bad\.bin/);
      });

      // "aあ😀b" is 61 | e3 81 82 | f0 9f 98 80 | 62: 9 bytes.
      it.each([
        [0, '', true],
        [1, 'a', true],
        [2, 'a', true],
        [3, 'a', true],
        [4, 'aあ', true],
        [7, 'aあ', true],
        [8, 'aあ😀', true],
        [9, 'aあ😀b', false],
        [100, 'aあ😀b', false],
      ])('readTextPrefix of %i bytes gives %j, truncated %s', async (maxBytes, expected, truncated) => {
        await writeFile(fs, '/note.txt', bytes('aあ😀b'));
        // With 7 bytes the read ends after 3 of the 4 bytes of "😀", so the incomplete character is
        // dropped and "aあ" remains. `truncated` is about the file, not about a dropped character:
        // 8 bytes end cleanly after "😀", yet it is true because "b" is still to come.
        expect(await fs.readTextPrefix('/note.txt', maxBytes)).toEqual({ text: expected, truncated });
      });
    });

    describe('rename, delete and copy', () => {
      it('rename moves the bytes and replaces a file at the target', async () => {
        await writeFile(fs, '/old.box', bytes('a much longer old content'));
        await writeFile(fs, '/new.boxc', bytes('compacted'));
        // The target's old content is longer than the new one, so an adapter that renames by
        // copying over the target without cutting it would leave a tail of old text.
        await fs.rename('/new.boxc', '/old.box');
        expect(text(await fs.readFile('/old.box'))).toBe('compacted');
        expect(await fs.exists('/new.boxc')).toBe(false);
        await fs.mkdirs('/d');
        await fs.rename('/old.box', '/d/moved.box');
        expect(text(await fs.readFile('/d/moved.box'))).toBe('compacted');
        expect(await fs.exists('/old.box')).toBe(false);
      });

      it('rename onto itself keeps the file', async () => {
        // An adapter that clears the target before moving the source would delete the file here;
        // equal paths have to end with the content intact.
        await fs.rename('/ok.bin', '/ok.bin');
        expect(text(await fs.readFile('/ok.bin'))).toBe('ok');
      });

      it('delete removes a file', async () => {
        await fs.delete('/ok.bin');
        expect(await fs.exists('/ok.bin')).toBe(false);
      });

      it('copyFile copies the bytes, replacing a longer file at the target, and leaves the source', async () => {
        const data = noise(300_000, 1);
        await writeFile(fs, '/src.bin', data);
        // The old target is 100,000 bytes longer than the source. If the copy did not cut it, the
        // comparison below would report 300,000, the index where the source ends.
        await writeFile(fs, '/dst.bin', noise(400_000, 2));
        await fs.copyFile('/src.bin', '/dst.bin');
        expect(firstDifference(await fs.readFile('/dst.bin'), data)).toBe(-1);
        expect(firstDifference(await fs.readFile('/src.bin'), data)).toBe(-1);
      });

      it('copyFile of a file that is open copies what was written to it', async () => {
        const handle = await fs.open('/src.bin', { create: true });
        const data = noise(2_500_000, 3);
        await handle.write(0, data);
        // The handle is neither flushed nor closed at this point, so the copy has to see data
        // written through a handle that is still open. The length asked by path must agree with
        // it, too.
        await fs.copyFile('/src.bin', '/dst.bin');
        expect(await fs.length('/src.bin')).toBe(data.length);
        await handle.close();
        expect(firstDifference(await fs.readFile('/dst.bin'), data)).toBe(-1);
      });

      it('openAsBlob gives the whole file, and any slice of it, as written', async () => {
        // The 7 extra bytes keep the size off any round block boundary, so a last partial block
        // that is dropped or padded shows up in the size or the comparison.
        const data = noise(3 * 1024 * 1024 + 7, 6);
        await writeFile(fs, '/big.bin', data);
        const blob = await fs.openAsBlob('/big.bin');
        expect(blob.size).toBe(data.length);
        expect(firstDifference(new Uint8Array(await blob.arrayBuffer()), data)).toBe(-1);
        expect(new Uint8Array(await blob.slice(2_000_000, 2_000_010).arrayBuffer())).toEqual(data.subarray(2_000_000, 2_000_010));
        expect((await fs.openAsBlob('/ok.bin')).size).toBe(2);
      });

      it('copyIn streams a 5 MiB Blob in, byte for byte, replacing a longer file, telling the bytes written as it goes', async () => {
        const data = noise(5 * 1024 * 1024, 4);
        await writeFile(fs, '/in.bin', noise(6 * 1024 * 1024, 5));
        const told: number[] = [];
        await fs.copyIn(new Blob([data.subarray(0, 1000), data.subarray(1000)]), '/in.bin', (copied) => told.push(copied));
        expect(await fs.length('/in.bin')).toBe(data.length);
        expect(firstDifference(await fs.readFile('/in.bin'), data)).toBe(-1);
        // Never backwards, never past the size, and the whole size once it is all written.
        expect(told.every((copied, index) => copied >= (told[index - 1] ?? 0) && copied <= data.length)).toBe(true);
        // The port promises a final call with the whole size once everything is written, so a
        // caller may take that value as the sign of completion. Here it is 5,242,880.
        expect(told.at(-1)).toBe(data.length);
      });

      it('copyIn streams a source that is no Blob, in chunks of any size, replacing a longer file', async () => {
        const data = noise(2 * 1024 * 1024 + 333, 7);
        await writeFile(fs, '/in.bin', noise(3 * 1024 * 1024, 8));
        // Gives six pieces of very uneven size, the smallest of 1 and 2 bytes; the 2-byte one lies
        // across the 1 MiB mark at 1,048,576. An adapter that assumes equal or aligned chunks
        // would misplace what follows.
        const cuts = [0, 1, 65_536, 1_048_575, 1_048_577, 2_000_000, data.length];
        // Kept outside `stream`, so the position belongs to the source and not to one stream: this
        // source can be streamed once, and a second stream would go on where the first stopped.
        let next = 0;
        const source = {
          size: data.length,
          stream: () =>
            new ReadableStream<Uint8Array>({
              pull: (controller) => {
                if (next === cuts.length - 1) return controller.close();
                controller.enqueue(data.slice(cuts[next], cuts[next + 1]));
                next += 1;
              },
            }),
        };
        await fs.copyIn(source, '/in.bin');
        expect(await fs.length('/in.bin')).toBe(data.length);
        expect(firstDifference(await fs.readFile('/in.bin'), data)).toBe(-1);
      });

      it.each<[string, (data: Uint8Array<ArrayBuffer>) => CopySource, 'at once' | 'after the first bytes']>([
        ['a Blob', (data) => new Blob([data]), 'at once'],
        [
          'a stream that stalls after its first chunk',
          (data) => ({ size: data.length * 2, stream: () => stalling(data) }),
          'after the first bytes',
        ],
      ])('copyIn of %s stops with ABORTED when its signal aborts %s, and what it wrote can be deleted', async (_name, makeSource, when) => {
        const data = noise(4 * 1024 * 1024, 9);
        const stop = new AbortController();
        const onProgress = (copied: number) => {
          // A report of 0 bytes is ignored, so the abort falls after some data has been written.
          // The stalling source gives nothing more by then, so the copy can end only if the abort
          // also ends the read that is waiting.
          if (copied > 0) stop.abort();
        };
        const copying = fs.copyIn(makeSource(data), '/in.bin', when === 'at once' ? undefined : onProgress, stop.signal);
        // Aborts in the same turn as the call, before the test gives way to any pending work of
        // the copy.
        if (when === 'at once') stop.abort();
        await expectCode(copying, 'ABORTED');
        // Whether a partial file exists depends on how far the copy got, and both outcomes are
        // allowed. If it does exist, deleting it must work, which means the copy has let go of the
        // file by the time it rejects.
        if (await fs.exists('/in.bin')) await fs.delete('/in.bin');
        expect(await fs.exists('/in.bin')).toBe(false);
      });

      it('copyIn with a signal already aborted writes nothing', async () => {
        const stop = new AbortController();
        stop.abort();
        await expectCode(fs.copyIn(new Blob([bytes('x')]), '/in.bin', undefined, stop.signal), 'ABORTED');
        // Stricter than for an abort during the copy: with the signal aborted beforehand, not even
        // an empty target may be created.
        expect(await fs.exists('/in.bin')).toBe(false);
      });

      it('copyIn of a source whose stream fails ends with that error', async () => {
        const source = {
          size: 10,
          stream: () =>
            new ReadableStream<Uint8Array>({
              start: (controller) => {
                controller.enqueue(bytes('abc'));
                // Putting a stream into its error state discards chunks still queued, so the
                // reader may meet the error without ever seeing "abc". In either case the source's
                // own message has to reach the caller of `copyIn`.
                controller.error(new Error('connection lost'));
              },
            }),
        };
        await expect(fs.copyIn(source, '/in.bin')).rejects.toThrow(/connection lost/);
      });
    });

    describe('locks', () => {
      it('lock creates the lock file, or empties it', async () => {
        // A lock file left behind does not count as a held lock: it can be locked at once, and its
        // old content is gone afterwards.
        await writeFile(fs, '/timerbox.lock', bytes('stale'));
        const lock = await fs.lock('/timerbox.lock');
        expect(await fs.length('/timerbox.lock')).toBe(0);
        const fresh = await fs.lock('/vaultbox.lock');
        expect(await fs.exists('/vaultbox.lock')).toBe(true);
        await lock.release();
        await fresh.release();
      });

      it('a second holder, here or in another adapter, is refused at once until the lock is released', async () => {
        const lock = await fs.lock('/timerbox.lock');
        const other = subject.another();
        await expectCode(fs.lock('/timerbox.lock'), 'IN_USE', /in use/i);
        await expectCode(other.lock('/timerbox.lock'), 'IN_USE', /in use/i);
        // Asked twice on purpose: a refused attempt must neither free the lock nor leave the
        // refused adapter believing that it holds it.
        await expectCode(other.lock('/timerbox.lock'), 'IN_USE', /in use/i);
        await lock.release();
        // Releasing a second time must resolve without an error, and the lock must be free for the
        // other adapter afterwards.
        await lock.release();
        const taken = await other.lock('/timerbox.lock');
        await expectCode(fs.lock('/timerbox.lock'), 'IN_USE', /in use/i);
        await taken.release();
      });

      it('a lock whose holder ended can be taken again', async (context) => {
        const endHolder = subject.endHolder;
        if (endHolder === undefined) return context.skip('this platform cannot end a holder here');
        const holder = subject.another();
        // The returned lock is dropped, so nothing in the test can release it; ending its holder
        // is the only way it can become free.
        await holder.lock('/timerbox.lock');
        await expectCode(fs.lock('/timerbox.lock'), 'IN_USE');
        endHolder(holder);
        // Polled because the platform may free the lock some time after its holder has ended. The
        // first attempt that succeeds takes the lock and ends the polling.
        await expect
          .poll(() =>
            fs.lock('/timerbox.lock').then(
              () => true,
              () => false,
            ),
          )
          .toBe(true);
      });
    });
    describe('sealed copies', () => {
      const CHUNK = 2 ** CHUNK_LOG2;
      // A sealed chunk takes up its plain bytes plus a tag, so in the stored file chunk i starts
      // at `SEALED_HEADER_BYTES + i * STRIDE`. The tests below that damage a copy find their
      // chunks this way; only the last chunk may be shorter.
      const STRIDE = CHUNK + TAG_BYTES;
      let key: VaultKey;
      let otherKey: VaultKey;
      // The rest parameter tells an omitted key from one given as `undefined`: `openAs('1')` uses
      // the test's key, `openAs('1', undefined)` opens with none. A default parameter would turn
      // both into the test's key. It reads `key` when called, so call it only inside a test.
      const openAs = (fileId: string, ...withKey: [VaultKey | undefined] | []): OpenWith => ({
        fileId,
        key: withKey.length === 0 ? key : withKey[0],
      });

      beforeEach(async () => {
        key = await new MemoryVaultKeyStore().make();
        otherKey = await new MemoryVaultKeyStore().make();
      });

      async function sealed(path: string, data: Uint8Array, fileId = '1'): Promise<void> {
        await fs.copyIn(new Blob([data as Uint8Array<ArrayBuffer>]), path, undefined, undefined, { fileId, key });
      }

      /** The stored file with `change` made to its bytes. */
      async function spoil(path: string, change: (stored: Uint8Array) => Uint8Array): Promise<void> {
        // Reads and writes the stored bytes as they are, without unsealing. `change` may alter the
        // array in place or return a new one of another length; what it returns becomes the whole
        // file.
        await writeFile(fs, path, change(await fs.readFile(path)));
      }

      it.each([
        ['an empty file (one empty chunk)', 0],
        ['one byte', 1],
        ['one byte short of a chunk', CHUNK - 1],
        ['exactly one chunk', CHUNK],
        ['one byte over a chunk', CHUNK + 1],
        ['three chunks and a bit', 3 * CHUNK + 5],
      ])('%s reads back byte for byte, through a range, a Blob and a text prefix', async (_name, size) => {
        const data = noise(size, size + 1);
        await sealed('/s.bin', data);
        expect(await fs.length('/s.bin')).toBe(sealedLength(size));
        expect(await fs.inspectCopy('/s.bin')).toEqual({ sealed: true, plainLength: size });
        // Asks for 10 bytes more than there are: the range has to stop at the plain end and must
        // not let tag bytes through.
        expect(firstDifference(await fs.readCopyRange('/s.bin', openAs('1'), 0, size + 10), data)).toBe(-1);
        const blob = await fs.openCopyAsBlob('/s.bin', openAs('1'));
        expect(firstDifference(new Uint8Array(await blob.arrayBuffer()), data)).toBe(-1);
        const stored = await fs.readFile('/s.bin');
        // No run of the plain bytes is found in the stored file.
        if (size >= 64) expect(text(stored).includes(text(data.subarray(0, 64)))).toBe(false);
      });

      it('a text prefix decodes only what it needs, and knows the plain size', async () => {
        const line = '金庫のテキスト\n';
        const data = bytes(line.repeat(Math.ceil((2 * CHUNK) / bytes(line).length)));
        await sealed('/t.txt', data);
        // One line is 22 bytes: seven characters of 3 bytes and a line break. Of the 30 bytes
        // asked for, 8 fall in the second line, which is two whole characters and 2 bytes of a
        // third; the cut one is dropped.
        const prefix = await fs.readCopyTextPrefix('/t.txt', openAs('1'), 30);
        expect(prefix).toEqual({ text: '金庫のテキスト\n金庫', truncated: true });
        // A damaged last chunk is never read for a prefix in the first one.
        await spoil('/t.txt', (stored) => {
          // Flips one bit of the final byte, which belongs to the last chunk. The text fills at
          // least two chunks, so the chunk holding the prefix is untouched, while the full read
          // further down has to meet the damage.
          stored[stored.length - 1] ^= 1;
          return stored;
        });
        expect((await fs.readCopyTextPrefix('/t.txt', openAs('1'), 30)).text).toBe('金庫のテキスト\n金庫');
        await expectCode(fs.readCopyRange('/t.txt', openAs('1'), 0, data.length), 'DAMAGED');
      });

      // Each entry gets the stored bytes of file "1", two full chunks and one of 100 plain bytes,
      // and those of file "2", three full chunks under the same key. Several changes leave every
      // chunk intact in itself and alter only its place, its number or its owner, so checking
      // chunks one by one without their position would not catch them.
      const spoils: Array<[string, (stored: Uint8Array, other: Uint8Array) => Uint8Array]> = [
        ['cut at a chunk boundary', (stored) => stored.slice(0, SEALED_HEADER_BYTES + 2 * STRIDE)],
        ['cut inside a chunk', (stored) => stored.slice(0, stored.length - 5)],
        ['cut inside the last tag', (stored) => stored.slice(0, SEALED_HEADER_BYTES + 2 * STRIDE + 3)],
        [
          'a flipped byte',
          (stored) => {
            // Hits the eighth stored byte of the second chunk, so the first chunk is still good
            // when the damage is met.
            stored[SEALED_HEADER_BYTES + STRIDE + 7] ^= 0x40;
            return stored;
          },
        ],
        [
          'two chunks swapped',
          (stored) => {
            // `slice` makes a copy, which is needed because the next line overwrites this region
            // with the second chunk; a `subarray` would then show the second chunk's bytes and the
            // swap would be lost.
            const first = stored.slice(SEALED_HEADER_BYTES, SEALED_HEADER_BYTES + STRIDE);
            stored.copyWithin(SEALED_HEADER_BYTES, SEALED_HEADER_BYTES + STRIDE, SEALED_HEADER_BYTES + 2 * STRIDE);
            stored.set(first, SEALED_HEADER_BYTES + STRIDE);
            return stored;
          },
        ],
        [
          "a chunk of another file's",
          (stored, other) => {
            // Takes the second chunk of the other file and puts it in the same position here. Key
            // and position both match, so only its belonging to another file can give it away.
            stored.set(other.subarray(SEALED_HEADER_BYTES + STRIDE, SEALED_HEADER_BYTES + 2 * STRIDE), SEALED_HEADER_BYTES + STRIDE);
            return stored;
          },
        ],
        ["another file's header", (stored, other) => (stored.set(other.subarray(0, SEALED_HEADER_BYTES)), stored)],
        [
          'a chunk added at the end',
          (stored) => {
            const grown = new Uint8Array(stored.length + STRIDE);
            grown.set(stored);
            // The added chunk is a copy of this file's own first chunk, placed after the short
            // last one, so the file goes on past the chunk that should end it.
            grown.set(stored.subarray(SEALED_HEADER_BYTES, SEALED_HEADER_BYTES + STRIDE), stored.length);
            return grown;
          },
        ],
      ];

      it.each(spoils)('%s fails to open as DAMAGED, never as other bytes', async (_name, change) => {
        await sealed('/other.bin', noise(3 * CHUNK, 9), '2');
        const other = await fs.readFile('/other.bin');
        await sealed('/s.bin', noise(2 * CHUNK + 100, 3));
        await spoil('/s.bin', (stored) => change(stored, other));
        // The range runs past the plain end at `2 * CHUNK + 100`, so it covers the whole copy and
        // no damaged part can be missed by not being read.
        await expectCode(fs.readCopyRange('/s.bin', openAs('1'), 0, 3 * CHUNK), 'DAMAGED');
        // The call itself has to reject. A Blob that was handed out first and failed only when
        // read would not pass.
        await expectCode(fs.openCopyAsBlob('/s.bin', openAs('1')), 'DAMAGED');
      });

      it('a copy opened as another file (another id) fails as DAMAGED', async () => {
        await sealed('/s.bin', bytes('mine'));
        await expectCode(fs.readCopyRange('/s.bin', openAs('2'), 0, 4), 'DAMAGED');
      });

      it('a copy of another key, or with no key, fails as NO_KEY', async () => {
        await sealed('/s.bin', bytes('sealed'));
        // A wrong key must be told apart from damage: the copy is intact, so the answer is NO_KEY,
        // although decrypting with that key would fail as well.
        await expectCode(fs.readCopyRange('/s.bin', openAs('1', otherKey), 0, 6), 'NO_KEY');
        await expectCode(fs.readCopyTextPrefix('/s.bin', openAs('1', undefined), 6), 'NO_KEY');
        await expectCode(fs.openCopyAsBlob('/s.bin', openAs('1', undefined)), 'NO_KEY');
      });

      it('a header of a later version is refused, not read as plain', async () => {
        await sealed('/s.bin', bytes('sealed'));
        const stored = await fs.readFile('/s.bin');
        // Changes the version byte, then renews the header's checksum: the first 4 bytes of the
        // SHA-256 of bytes 0 to 27, stored at 28 to 31. Without the renewal the header would no
        // longer be valid, and the file would count as a plain one that merely begins with the
        // magic.
        stored[8] = 2;
        const sum = new Uint8Array(await crypto.subtle.digest('SHA-256', stored.slice(0, 28)));
        stored.set(sum.subarray(0, 4), 28);
        await writeFile(fs, '/s.bin', stored);
        // The copy is recognised as sealed although its layout is unknown, hence no plain length.
        // Reading it must fail; giving out the stored bytes as if they were plain content would be
        // the wrong fallback.
        expect(await fs.inspectCopy('/s.bin')).toEqual({ sealed: true, plainLength: undefined });
        await expectCode(fs.readCopyRange('/s.bin', openAs('1'), 0, 6), 'DAMAGED');
      });

      it.each([
        ['a plain copy from before sealing', bytes('plain text of an older copy')],
        [
          'a plain file that begins with the magic but has no valid header',
          Uint8Array.from([0x89, 0x54, 0x57, 0x4b, 0x56, 0x0d, 0x0a, 0x1a, ...noise(60, 4)]),
        ],
        ['a plain file shorter than a header', Uint8Array.of(0x89, 0x54, 0x57)],
      ])('%s is read as it is, with or without a key', async (_name, data) => {
        await writeFile(fs, '/p.bin', data);
        expect(await fs.inspectCopy('/p.bin')).toEqual({ sealed: false, plainLength: data.length });
        // A plain copy needs no key, and having one must not change the result, so both cases have
        // to give the stored bytes unchanged.
        for (const key_ of [key, undefined]) {
          expect(firstDifference(await fs.readCopyRange('/p.bin', openAs('1', key_), 0, 100), data)).toBe(-1);
          expect(firstDifference(new Uint8Array(await (await fs.openCopyAsBlob('/p.bin', openAs('1', key_))).arrayBuffer()), data)).toBe(
            -1,
          );
        }
        expect(firstDifference(await fs.readCopyRange('/p.bin', openAs('1'), 2, 3), data.subarray(2, 5))).toBe(-1);
      });

      /** A stream of `data` cut at `cuts`: pieces that start and end away from the chunks' bounds. */
      function cutInto(data: Uint8Array, cuts: number[]): CopySource {
        return {
          size: data.length,
          stream: () => {
            // The position starts anew with each stream, so this source can be streamed more than
            // once.
            let next = 0;
            return new ReadableStream<Uint8Array>({
              pull: (controller) => {
                // The cuts are bounds, not pieces: n cuts give n - 1 pieces, and the stream closes
                // once the last bound has been reached.
                if (next === cuts.length - 1) return controller.close();
                controller.enqueue(data.slice(cuts[next], cuts[next + 1]));
                next += 1;
              },
            });
          },
        };
      }

      it.each<[string, (data: Uint8Array<ArrayBuffer>) => CopySource]>([
        ['a stream that is no Blob', (data) => ({ size: data.length, stream: () => new Blob([data]).stream() })],
        ["pieces across the chunks' bounds", (data) => cutInto(data, [0, 1, CHUNK - 1, CHUNK + 1, 2 * CHUNK, 2 * CHUNK + 1, data.length])],
      ])('a sealed copy-in from %s reads back the same, telling the plain bytes as it goes', async (_name, makeSource) => {
        const data = noise(2 * CHUNK + 3, 5);
        const heard: number[] = [];
        // Progress counts plain bytes taken in, not stored ones. The last value heard is therefore
        // `data.length`, while the file on disk has the greater `sealedLength(data.length)`.
        await fs.copyIn(makeSource(data), '/s.bin', (copied) => heard.push(copied), undefined, { fileId: '1', key });
        expect(heard.every((copied, index) => copied >= (heard[index - 1] ?? 0) && copied <= data.length)).toBe(true);
        expect(heard.at(-1)).toBe(data.length);
        expect(await fs.length('/s.bin')).toBe(sealedLength(data.length));
        expect(firstDifference(await fs.readCopyRange('/s.bin', openAs('1'), 0, data.length), data)).toBe(-1);
      });

      it.each<[string, 'at once' | 'after the first bytes', (data: Uint8Array<ArrayBuffer>) => CopySource]>([
        ['a Blob', 'at once', (data) => new Blob([data])],
        [
          'a stream that stalls after its first chunk',
          'after the first bytes',
          (data) => ({ size: data.length * 2, stream: () => stalling(data) }),
        ],
      ])(
        'a sealed copy-in of %s stops with ABORTED when its signal aborts %s, and what it wrote can be deleted',
        async (_name, when, makeSource) => {
          const data = noise(4 * CHUNK + 7, 9);
          const stop = new AbortController();
          const onProgress = (copied: number) => {
            // Relies on progress being told while the source is still open. The stalling source
            // never ends, so if sealing reported only at the end, nothing would abort and the test
            // would run into its timeout.
            if (copied > 0) stop.abort();
          };
          const copying = fs.copyIn(makeSource(data), '/s.bin', when === 'at once' ? undefined : onProgress, stop.signal, {
            fileId: '1',
            key,
          });
          if (when === 'at once') stop.abort();
          await expectCode(copying, 'ABORTED');
          if (await fs.exists('/s.bin')) await fs.delete('/s.bin');
          expect(await fs.exists('/s.bin')).toBe(false);
        },
      );

      it('a sealed copy-in of a source whose stream fails ends with that error', async () => {
        const source = {
          size: CHUNK + 10,
          stream: () =>
            new ReadableStream<Uint8Array>({
              start: (controller) => {
                // More than one chunk is queued, yet fewer bytes than the declared size, before
                // the stream fails. The copy must end with the source's error and not pass off
                // what it has as a complete, shorter file.
                controller.enqueue(noise(CHUNK + 3, 2));
                controller.error(new Error('connection lost'));
              },
            }),
        };
        await expect(fs.copyIn(source, '/s.bin', undefined, undefined, { fileId: '1', key })).rejects.toThrow(/connection lost/);
      });
    });
  });
}
