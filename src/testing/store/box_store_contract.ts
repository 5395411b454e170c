/**
 * The box file's format, recovery and compaction, as one suite run on every file-system
 * adapter: Node's fs in Vitest, OPFS in Chromium. It stores the store's own test records
 * (src/testing/store/store_records.ts), not the app's.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../platform/file_system/file_system';
import { RECOVERING_LINE, RESTORING_LINE, type BoxStore } from '../../store';
import { boxPath, compactionPath, concat, frame, hex, readRaw, textKey, writeRaw } from './box_test_kit';
import { Note, NOTE_FRAME, NOTE_VALUE, noteStore, noteValue, Stamp } from './store_records';

export interface StoreSubject {
  /** An empty root. */
  fileSystem: FileSystem;
  cleanup(): Promise<void>;
}

/**
 * The file's name, in lower case; the tests open the box as `noteBox`, which the store folds to
 * this.
 */
const NOTE_BOX = 'notebox';
/** A key as long as a vault file's id: 13 digits. */
const LONG_KEY = '1700000000000';

/**
 * Registers the suite for one adapter, with a new subject for each test. Tests prepare and check
 * raw files through the kit's helpers and use the store for the rest. `store` is a shared variable
 * that `reopenNoteBox` replaces, so a box got before a reopen belongs to the old store.
 */
export function boxStoreContract(adapterName: string, makeSubject: () => Promise<StoreSubject>): void {
  describe(`box store on ${adapterName}`, () => {
    let subject: StoreSubject;
    let fileSystem: FileSystem;
    let log: string[];
    let store: BoxStore;

    beforeEach(async () => {
      subject = await makeSubject();
      fileSystem = subject.fileSystem;
      log = [];
      store = noteStore(fileSystem, log);
    });

    afterEach(async () => {
      // Boxes are closed before the file system is cleaned up, since they hold its locks and
      // handles until then.
      await closeAll(store);
      await subject.cleanup();
    });

    /** Closes the note box and opens it again from its file, as the next run of the app would. */
    async function reopenNoteBox() {
      await closeAll(store);
      // Emptied after the close, so later checks of `log` see just the lines of the new store.
      log.length = 0;
      store = noteStore(fileSystem, log);
      return store.open('noteBox', Note);
    }

    // Closes the boxes before reading the raw bytes, so a box must be reopened to be used after
    // this. Calling it twice is fine, as `closeAll` skips boxes that are not open.
    async function noteFile(): Promise<Uint8Array> {
      await closeAll(store);
      return readRaw(fileSystem, boxPath(NOTE_BOX));
    }

    describe('file format', () => {
      it('writes a put as exactly its frame: length, key, value, checksum', async () => {
        const box = await store.open('noteBox', Note);
        await box.put('n', new Note());
        expect(await noteFile()).toEqual(NOTE_FRAME);
      });

      it('reads that frame back as the same record, and a date-time in a record as local', async () => {
        await writeRaw(fileSystem, boxPath(NOTE_BOX), NOTE_FRAME);
        await writeRaw(fileSystem, boxPath('stampbox'), frame(textKey('s'), hex('26 | 12 00 00 80 56 FE BC 78 42 00')));
        const note = (await store.open('noteBox', Note)).get('n')!;
        expect([note.text, note.count]).toEqual(['hi', 3]);
        const { at } = (await store.open('stampBox', Stamp)).get('s')!;
        expect([at.millisecondsSinceEpoch, at.isUtc]).toEqual([1.7e12, false]);
        expect(log).toEqual([]);
      });

      it('appends one frame per put, and the later one wins after reopening', async () => {
        const box = await store.open('noteBox', Note);
        await box.put('n', new Note());
        await box.put('n', new Note('hi', 7));
        const reopened = await reopenNoteBox();
        expect(reopened.get('n')!.count).toBe(7);
        expect(reopened.deadFrameCount).toBe(1);
        // Two frames of 28 bytes: the replaced one stays in the file as a dead frame until
        // compaction.
        expect(await noteFile()).toHaveLength(56);
      });

      it('writes nothing for the delete of an absent key', async () => {
        const box = await store.open('noteBox', Note);
        await box.put('n', new Note());
        await box.delete('other');
        expect(await noteFile()).toHaveLength(28);
      });

      it('appends a 23-byte deletion frame for a 13-digit key, and the key stays absent', async () => {
        const box = await store.open('noteBox', Note);
        await box.put(LONG_KEY, new Note());
        await box.delete(LONG_KEY);
        expect(box.get(LONG_KEY)).toBeUndefined();
        const bytes = await noteFile();
        // A deletion frame is a frame with a key and no value: 4 bytes of length, 2 + 13 of key
        // and 4 of checksum make 23.
        expect(bytes.subarray(bytes.length - 23)).toEqual(frame(textKey(LONG_KEY)));
        const reopened = await reopenNoteBox();
        expect(reopened.get(LONG_KEY)).toBeUndefined();
        // The file holds two frames but counts one dead: the put that was deleted, not the
        // deletion frame itself.
        expect(reopened.deadFrameCount).toBe(1);
      });

      it('opens a file holding only a deletion frame for an absent key as empty, with no dead frames', async () => {
        await writeRaw(fileSystem, boxPath(NOTE_BOX), frame(textKey('n')));
        const box = await store.open('noteBox', Note);
        expect(box.values()).toEqual([]);
        expect(box.deadFrameCount).toBe(0);
        expect(log).toEqual([]);
      });

      it('skips bytes left between a value and its checksum', async () => {
        // The frame's length covers the two extra bytes, so the reader must go on from the length
        // and not from where the value ended, or it would take AA BB for the next frame's start.
        const value = concat(noteValue('hi', 5), hex('AA BB'));
        await writeRaw(fileSystem, boxPath(NOTE_BOX), concat(frame(textKey('n'), value), NOTE_FRAME));
        const box = await store.open('noteBox', Note);
        expect(box.get('n')!.count).toBe(3);
        expect([box.deadFrameCount, log]).toEqual([1, []]);
      });
    });

    describe('recovery of a damaged tail', () => {
      const first = frame(textKey('a'), NOTE_VALUE);
      const second = frame(textKey('b'), NOTE_VALUE);
      const third = frame(textKey('c'), NOTE_VALUE);
      const flipped = concat(first, second, third);
      // Byte 20 of the middle frame lies in its value (bytes 7 to 23), so the length still fits
      // and only the checksum tells.
      flipped[first.length + 20] ^= 0x01;
      // The smallest possible frame is 8 bytes, its length and checksum alone; this one claims 7.
      const shortLength = concat(first, hex('07 00 00 00 01 01 61 00'), second);
      // Claims 255 bytes where 32 are left.
      const longLength = concat(first, hex('FF 00 00 00'), second);

      // Reading stops at the first bad frame, and intact frames behind it go too: in the
      // changed-byte case the frame for `c` is whole but is cut off with `b`. `keep` is the number
      // of bytes that must survive in the file.
      it.each([
        {
          damage: 'the last frame lacks its final 3 bytes',
          bytes: concat(first, second.subarray(0, second.length - 3)),
          keys: ['a'],
          keep: first.length,
        },
        { damage: 'a byte is changed in the middle frame', bytes: flipped, keys: ['a'], keep: first.length },
        { damage: 'a length field is below 8', bytes: shortLength, keys: ['a'], keep: first.length },
        { damage: 'a length runs past the end', bytes: longLength, keys: ['a'], keep: first.length },
        {
          damage: 'fewer than 4 bytes follow the last frame',
          bytes: concat(first, second, hex('1C 00')),
          keys: ['a', 'b'],
          keep: first.length + second.length,
        },
        { damage: 'the first frame is cut', bytes: first.subarray(0, 10), keys: [], keep: 0 },
      ])('keeps the frames before the damage when $damage', async ({ bytes, keys, keep }) => {
        await writeRaw(fileSystem, boxPath(NOTE_BOX), bytes);
        const box = await store.open('noteBox', Note);
        expect(box.values().map((note) => note.key)).toEqual(keys);
        expect(log).toEqual([RECOVERING_LINE]);
        expect(await noteFile()).toEqual(bytes.subarray(0, keep));
      });

      it('appends after the cut, where the damage was', async () => {
        // 20 of the second frame's 28 bytes. If they stayed, the new frame would land behind them
        // and be unreadable at the next open.
        await writeRaw(fileSystem, boxPath(NOTE_BOX), concat(first, second.subarray(0, 20)));
        const box = await store.open('noteBox', Note);
        await box.put('n', new Note());
        expect(await noteFile()).toEqual(concat(first, NOTE_FRAME));
      });

      // `frame` gives these values a matching checksum, so the bytes are as stored and the fault
      // is in their meaning. Cutting them off as damage would lose records, for instance when an
      // adapter was just not registered, so the open must fail instead. In the cut text the length
      // says 5 and 2 bytes follow; the reader must stop there and not borrow three from the
      // checksum.
      it.each([
        {
          fault: 'an unassigned type byte',
          value: hex('0D'),
          message: 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
        },
        {
          fault: 'an unregistered record type',
          value: hex('28 00'),
          message: 'Cannot read, unknown typeId: 40. Did you forget to register an adapter?',
        },
        { fault: 'a record cut after its first value', value: hex('25 04 02 00 00 00 68 69'), message: 'Not enough bytes available.' },
        { fault: 'a text cut by the checksum', value: hex('04 05 00 00 00 61 62'), message: 'Not enough bytes available.' },
        { fault: 'malformed UTF-8', value: hex('04 02 00 00 00 C3 28'), message: 'Malformed UTF-8 in a stored text.' },
        {
          fault: 'a record its adapter refuses (a real number for the count)',
          value: hex('25 04 02 00 00 00 68 69 02 00 00 00 00 00 00 F8 3F'),
          message: 'Note: expected a text and an integer.',
        },
      ])('fails the open, changing nothing, on $fault behind a good checksum', async ({ value, message }) => {
        const bytes = concat(NOTE_FRAME, frame(textKey('x'), value));
        await writeRaw(fileSystem, boxPath(NOTE_BOX), bytes);
        await expect(store.open('noteBox', Note)).rejects.toThrow(message);
        expect(await readRaw(fileSystem, boxPath(NOTE_BOX))).toEqual(bytes);
        // The failed open let go of the lock: a later open can still happen.
        await writeRaw(fileSystem, boxPath(NOTE_BOX), NOTE_FRAME);
        await expect(store.open('noteBox', Note)).resolves.toBeDefined();
      });

      it('fails the open on a key kind other than integer or text', async () => {
        await writeRaw(fileSystem, boxPath(NOTE_BOX), frame(hex('02 00'), hex('03 01')));
        await expect(store.open('noteBox', Note)).rejects.toThrow('Unsupported key type. Frame might be corrupted.');
      });
    });

    // With one key, put number n leaves n - 1 dead frames. Compaction comes when the count passes
    // 60, so on put 62 and not on put 61.
    describe('compaction', () => {
      async function putTimes(count: number): Promise<void> {
        const box = store.boxNamed('noteBox', Note);
        for (let i = 0; i < count; i += 1) await box.put('n', new Note());
      }

      it('does not compact on the 61st put of one key', async () => {
        await store.open('noteBox', Note);
        await putTimes(61);
        expect(await noteFile()).toHaveLength(61 * 28);
      });

      it('compacts to the one live frame on the 62nd put', async () => {
        await store.open('noteBox', Note);
        await putTimes(62);
        expect(store.boxNamed('noteBox', Note).deadFrameCount).toBe(0);
        expect(await noteFile()).toEqual(NOTE_FRAME);
      });

      it('counts the dead frames found at open towards the 62nd put', async () => {
        await store.open('noteBox', Note);
        await putTimes(40);
        // The open finds 39 dead frames among the 40; 21 more puts make 60, and the next one makes
        // 61 and compacts.
        await reopenNoteBox();
        await putTimes(21);
        expect(store.boxNamed('noteBox', Note).deadFrameCount).toBe(60);
        await putTimes(1);
        expect(await noteFile()).toEqual(NOTE_FRAME);
      });

      it('keeps every live frame byte for byte, in file order, and appends after them', async () => {
        const box = await store.open('noteBox', Note);
        await box.put('b', new Note('hi', 7));
        await box.put('c', new Note('hi', 14));
        // The 62nd of these puts leaves 61 dead frames and sets off compaction, with the frame
        // counting 61 as the live one for `a`.
        for (let i = 0; i < 62; i += 1) await box.put('a', new Note('hi', i));
        await box.put('d', new Note('hi', 90));
        const bytes = await noteFile();
        const expected = (key: string, count: number) => frame(textKey(key), noteValue('hi', count));
        // The live frames keep their order from before compaction, b, c, a, with d appended after
        // them; `values()` below answers in key order instead.
        expect(bytes).toEqual(concat(expected('b', 7), expected('c', 14), expected('a', 61), expected('d', 90)));
        const reopened = await reopenNoteBox();
        expect(reopened.values().map((note) => [note.key, note.count])).toEqual([
          ['a', 61],
          ['b', 7],
          ['c', 14],
          ['d', 90],
        ]);
        expect(log).toEqual([]);
      });

      it('copies a box larger than one 64000-byte buffer intact', async () => {
        const box = await store.open('noteBox', Note);
        const longText = 'x'.repeat(3000);
        // Each frame takes 3038 bytes, so the 40 live ones come to 121,520, nearly two buffers.
        // The first key equals LONG_KEY, so the 61 puts below bring that key to 62 and set off
        // compaction.
        for (let i = 0; i < 40; i += 1) await box.put(String(1_700_000_000_000 + i), new Note(longText, i));
        for (let i = 0; i < 61; i += 1) await box.put(LONG_KEY, new Note(longText, 99));
        expect(box.deadFrameCount).toBe(0);
        const reopened = await reopenNoteBox();
        // LONG_KEY is the lowest key, so its 99 comes first and the untouched counts 1 to 39
        // follow.
        expect(reopened.values().map((note) => note.count)).toEqual([99, ...Array.from({ length: 39 }, (_, i) => i + 1)]);
        expect(reopened.values().every((note) => note.text === longText)).toBe(true);
        expect(log).toEqual([]);
      });

      it('discards a compaction file left beside the box file', async () => {
        await writeRaw(fileSystem, boxPath(NOTE_BOX), NOTE_FRAME);
        // While the box file exists it is the one that counts. The different key here would show
        // if the compaction file were read in its place.
        await writeRaw(fileSystem, compactionPath(NOTE_BOX), frame(textKey('other'), NOTE_VALUE));
        const box = await store.open('noteBox', Note);
        expect(box.values().map((note) => note.key)).toEqual(['n']);
        expect(await fileSystem.exists(compactionPath(NOTE_BOX))).toBe(false);
        expect(log).toEqual([]);
      });

      it('restores the box file from a compaction file left alone', async () => {
        // With no box file, the compaction file is the only copy of the data, so it must become
        // the box file rather than be discarded.
        await writeRaw(fileSystem, compactionPath(NOTE_BOX), NOTE_FRAME);
        const box = await store.open('noteBox', Note);
        expect(box.get('n')!.count).toBe(3);
        expect(log).toEqual([RESTORING_LINE]);
        expect(await fileSystem.exists(compactionPath(NOTE_BOX))).toBe(false);
        expect(await noteFile()).toEqual(NOTE_FRAME);
      });
    });

    describe('clear', () => {
      it('empties the file and the box and answers how many entries went', async () => {
        const box = await store.open('noteBox', Note);
        const notes = [new Note(), new Note()];
        await box.put('a', notes[0]);
        await box.put('b', notes[1]);
        await expect(box.clear()).resolves.toBe(2);
        expect(box.values()).toEqual([]);
        expect(notes.map((note) => note.box)).toEqual([undefined, undefined]);
        expect(await noteFile()).toHaveLength(0);
      });

      it('keeps what is put after it, and only that, across a reopen', async () => {
        const box = await store.open('noteBox', Note);
        await box.put('a', new Note());
        // Not awaited, so that the put below is made while the clear is pending. The old entry is
        // still readable at that point, the clear counts 1 and not 2, and the later put survives
        // it.
        const cleared = box.clear();
        expect(box.get('a')).toBeDefined();
        const put = box.put('b', new Note('hi', 7));
        await expect(cleared).resolves.toBe(1);
        await put;
        expect(box.values().map((note) => note.key)).toEqual(['b']);
        const reopened = await reopenNoteBox();
        expect(reopened.values().map((note) => note.key)).toEqual(['b']);
      });
    });

    describe('opening', () => {
      it('creates the home folder and an empty box file', async () => {
        const box = await store.open('noteBox', Note);
        expect(box.values()).toEqual([]);
        expect(await noteFile()).toHaveLength(0);
      });

      it('ignores letter case in box names: one box, one file', async () => {
        const box = await store.open('noteBox', Note);
        expect(await store.open('NoteBox', Note)).toBe(box);
        expect(store.boxNamed('NOTEBOX', Note)).toBe(box);
        expect(box.name).toBe('notebox');
        await box.put('n', new Note());
        expect(await noteFile()).toEqual(NOTE_FRAME);
      });

      it('answers opens of one name made together with one box', async () => {
        // The second call starts before the first has finished and must join it; an open of its
        // own would meet the first one's lock.
        const [a, b] = await Promise.all([store.open('noteBox', Note), store.open('NOTEbox', Note)]);
        expect(a).toBe(b);
      });

      it('fails with LOCKED while another holder has the box open', async () => {
        await store.open('noteBox', Note);
        // A second store on the same file system knows nothing of the first one's boxes, so the
        // lock file is what keeps it out.
        const other = noteStore(fileSystem);
        const failure = await other.open('noteBox', Note).catch((error: unknown) => error);
        expect(failure).toMatchObject({ name: 'BoxStoreError', code: 'LOCKED', cause: { code: 'IN_USE' } });
        // The failed open leaves the holder's box working.
        await store.boxNamed('noteBox', Note).put('n', new Note());
        expect(await noteFile()).toEqual(NOTE_FRAME);
        // `noteFile` closed the holder, so the lock is free by now.
        await expect(other.open('noteBox', Note)).resolves.toBeDefined();
        // The clean-up after each test closes only the boxes of `store`, so this one must be
        // closed here.
        await other.boxNamed('noteBox', Note).close();
      });
    });
  });
}

/** Closes whichever of the test boxes are open, so their locks and handles go. */
export async function closeAll(store: BoxStore): Promise<void> {
  // Wrapped in functions so that the lookup, which throws for a box not open, runs inside the
  // `try`; one closed box then does not keep the other from being closed.
  const open = [() => store.boxNamed('noteBox', Note), () => store.boxNamed('stampBox', Stamp)];
  for (const box of open) {
    try {
      await box().close();
    } catch {
      // Not open.
    }
  }
}
