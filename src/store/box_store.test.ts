import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../time/local_date_time';
import { NodeFileSystem } from '../platform/file_system/node_file_system';
import { COMPACTION_FAILED_LINE, replay } from './box';
import type { Box } from './box';
import type { BoxRecord } from './box_record';
import type { BoxStore } from './box_store';
import type { RecordClass } from './record_adapter';
import { RECOVERING_LINE, BoxStore as Store } from './box_store';
import { boxStoreContract, closeAll } from '../testing/store/box_store_contract';
import { boxPath, concat, frame, HOME, hex, readRaw, textKey, writeRaw } from '../testing/store/box_test_kit';
import { Note, NoteAdapter, NOTE_FRAME, NOTE_VALUE, noteStore, Stamp } from '../testing/store/store_records';
import { TypeRegistry } from './type_registry';
import { RecordReader } from './values';
import { FaultyFileSystem } from '../testing/faulty_file_system';

/** Waits, a few milliseconds at a time, until `ready` holds. */
async function until(ready: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 200 && !ready(); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!ready()) throw new Error('gave up waiting');
}

function tempRoot(): string {
  return mkdtempSync(join(tmpdir(), 'tarnwick-store-'));
}

boxStoreContract('Node fs', async () => {
  const root = tempRoot();
  return { fileSystem: new NodeFileSystem(root), cleanup: () => rm(root, { recursive: true, force: true }) };
});

describe('replay', () => {
  // Keys of both kinds, short and long, ASCII or not: frames of uneven lengths, so most start
  // off a word boundary.
  const keys = ['a', 7, 'bb', 'é', 'k'.repeat(70), 'ccc'];
  const frames = keys.map((key) => frame(typeof key === 'number' ? hex('00 07 00 00 00') : textKey(key), NOTE_VALUE));
  const file = concat(...frames);
  const damagedAt = concat(...frames.slice(0, 4)).length;
  const damaged = file.slice();
  damaged[damagedAt + 40] ^= 0x01;

  function replayAt(bytes: Uint8Array, shift: number) {
    const registry = new TypeRegistry();
    registry.register(new NoteAdapter());
    // The bytes sit inside a larger buffer, with other bytes before and after them.
    const buffer = new Uint8Array(shift + bytes.length + 5).fill(0xff);
    buffer.set(bytes, shift);
    const replayed = replay(buffer.subarray(shift, shift + bytes.length), new RecordReader(registry), Note);
    return { keys: [...replayed.index.keys()], end: replayed.end };
  }

  it.each([0, 1, 2, 3])('reads every frame from bytes %i into their buffer, and stops at the first that fails its checksum', (shift) => {
    expect(replayAt(file, shift)).toEqual({ keys, end: file.length });
    expect(replayAt(damaged, shift)).toEqual({ keys: keys.slice(0, 4), end: damagedAt });
  });
});

describe('box store', () => {
  let root: string;
  let fileSystem: FaultyFileSystem;
  let log: string[];
  let store: BoxStore;

  beforeEach(() => {
    root = tempRoot();
    fileSystem = new FaultyFileSystem(new NodeFileSystem(root));
    log = [];
    store = noteStore(fileSystem, log);
  });

  afterEach(async () => {
    fileSystem.holdWrites = false;
    fileSystem.releaseWrites();
    await closeAll(store);
    await rm(root, { recursive: true, force: true });
  });

  /** The writes made so far, in order. */
  function writes() {
    return fileSystem.calls.filter((call) => call.operation === 'write');
  }

  async function fileOf(name: string): Promise<Uint8Array> {
    return readRaw(fileSystem, boxPath(name));
  }

  async function reopen<T extends BoxRecord>(name: string, recordClass: RecordClass<T>) {
    await closeAll(store);
    store = noteStore(new NodeFileSystem(root), log);
    return store.open(name, recordClass);
  }

  describe('the registry', () => {
    it.each([-1, 224, 1.5])('refuses type id %s', (typeId) => {
      const store = new Store(fileSystem);
      expect(() => store.registerRecordType({ ...new NoteAdapter(), typeId, read: () => new Note(), write: () => undefined })).toThrow(
        `TypeId ${typeId} not allowed.`,
      );
    });

    it('refuses a type id registered twice', () => {
      expect(() => store.registerRecordType(new NoteAdapter())).toThrow(expect.objectContaining({ code: 'TYPE_ID_TAKEN' }));
    });
  });

  describe('opening and naming', () => {
    it('fails an open before init without touching a file', async () => {
      const bare = new Store(fileSystem);
      await expect(bare.open('noteBox', Note)).rejects.toMatchObject({ code: 'NOT_INITIALIZED' });
      expect(await fileSystem.exists(HOME)).toBe(false);
    });

    it('answers boxNamed only for an open box of the same record type', async () => {
      expect(() => store.boxNamed('noteBox', Note)).toThrow(expect.objectContaining({ code: 'NOT_OPEN' }));
      await store.open('noteBox', Note);
      expect(() => store.boxNamed('noteBox', Stamp)).toThrow(expect.objectContaining({ code: 'WRONG_RECORD_TYPE' }));
      await expect(store.open('NOTEBOX', Stamp)).rejects.toMatchObject({ code: 'WRONG_RECORD_TYPE' });
    });

    it('fails every operation on a closed box', async () => {
      const box = await store.open('noteBox', Note);
      await box.close();
      const message = 'Box has already been closed.';
      expect(() => box.get('n')).toThrow(message);
      expect(() => box.values()).toThrow(message);
      await expect(box.put('n', new Note())).rejects.toThrow(message);
      await expect(box.delete('n')).rejects.toThrow(message);
      await expect(box.clear()).rejects.toThrow(message);
    });
  });

  describe('keys', () => {
    it('lists values in key order: integers first, then texts by code unit', async () => {
      const box = await store.open('noteBox', Note);
      const keys = ['9', '10', '999999999999', '1700000000000', 'b', 'a', 4294967295, 0, 10];
      for (const key of keys) await box.put(key, new Note(String(key)));
      const expected = [0, 10, 4294967295, '10', '1700000000000', '9', '999999999999', 'a', 'b'];
      expect(box.values().map((note) => note.key)).toEqual(expected);
      expect((await reopen('noteBox', Note)).values().map((note) => note.key)).toEqual(expected);
    });

    it('keeps the integer 1 and the text "1" apart', async () => {
      const box = await store.open('noteBox', Note);
      await box.put(1, new Note('number'));
      await box.put('1', new Note('text'));
      const reopened = await reopen('noteBox', Note);
      expect([reopened.get(1)?.text, reopened.get('1')?.text]).toEqual(['number', 'text']);
    });

    it.each([
      { key: 'a'.repeat(256), why: 'a text of 256 UTF-8 bytes' },
      { key: 'あ'.repeat(86), why: 'a text of 86 characters and 258 UTF-8 bytes' },
      { key: 4294967296, why: 'an integer above 4294967295' },
      { key: -1, why: 'a negative integer' },
      { key: 1.5, why: 'a number that is not whole' },
      { key: '\uD800', why: 'a text with a lone surrogate' },
    ])('refuses $why, writing nothing and leaving the index alone', async ({ key }) => {
      const box = await store.open('noteBox', Note);
      const record = new Note();
      await expect(box.put(key, record)).rejects.toMatchObject({ name: 'BoxStoreError', code: 'INVALID_KEY' });
      expect(box.values()).toEqual([]);
      expect(record.box).toBeUndefined();
      expect(writes()).toEqual([]);
    });

    it.each(['a'.repeat(255), 'あ'.repeat(85), 4294967295, 0])('accepts the limit %s and reads it back', async (key) => {
      const box = await store.open('noteBox', Note);
      await box.put(key, new Note());
      expect((await reopen('noteBox', Note)).get(key)).toBeDefined();
    });
  });

  describe('records in the index', () => {
    it('hands out the stored object itself, changed in place before it is stored again', async () => {
      const box = await store.open('noteBox', Note);
      const note = new Note();
      await box.put('n', note);
      note.count = 7;
      expect(box.get('n')).toBe(note);
      expect(box.get('n')!.count).toBe(7);
      await box.put('n', note);
      expect([note.box, note.key]).toEqual([box, 'n']);
    });

    it('shows a put at once, before its frame is written', async () => {
      const box = await store.open('noteBox', Note);
      fileSystem.holdWrites = true;
      const put = box.put('n', new Note());
      expect(box.get('n')).toBeDefined();
      await until(() => fileSystem.heldWrites > 0);
      expect(fileSystem.heldWrites).toBe(1);
      fileSystem.holdWrites = false;
      fileSystem.releaseWrites();
      await put;
    });

    it('refuses a record stored under another key or in another box, changing nothing', async () => {
      const noteBox = await store.open('noteBox', Note);
      const otherBox = await store.open('otherBox', Note);
      const note = new Note();
      await noteBox.put('n', note);
      const writesBefore = writes().length;
      await expect(noteBox.put('other', note)).rejects.toMatchObject({ code: 'RECORD_BOUND' });
      await expect(otherBox.put('n', note)).rejects.toMatchObject({ code: 'RECORD_BOUND' });
      expect([noteBox.get('other'), otherBox.get('n')]).toEqual([undefined, undefined]);
      expect(writes()).toHaveLength(writesBefore);
      await otherBox.close();
    });

    it('releases a record when another replaces it or it is deleted', async () => {
      const box = await store.open('noteBox', Note);
      const [first, second] = [new Note(), new Note()];
      await box.put('a', first);
      await box.put('a', second);
      expect(first.box).toBeUndefined();
      await box.delete('a');
      expect([second.box, second.key]).toEqual([undefined, undefined]);
      await box.put('b', first);
      expect(first.key).toBe('b');
    });

    it('keeps whole milliseconds of a date-time, and its local flag', async () => {
      const box = await store.open('stampBox', Stamp);
      await box.put('s', new Stamp(LocalDateTime.fromMicroseconds(1.7e15 + 123)));
      const read = (await reopen('stampBox', Stamp)).get('s')!.at;
      expect([read.microsecondsSinceEpoch, read.isUtc]).toEqual([1.7e15, false]);
    });
  });

  describe('failed appends', () => {
    const diskFull = new Error('disk full');

    it('undoes a failed put of a new key and of a replacement, and passes the error on', async () => {
      const box = await store.open('noteBox', Note);
      const kept = new Note();
      await box.put('kept', kept);
      fileSystem.inject({ operation: 'write', error: diskFull, keep: 10 });
      const fresh = new Note();
      await expect(box.put('fresh', fresh)).rejects.toBe(diskFull);
      await expect(box.put('kept', new Note('hi', 7))).rejects.toBe(diskFull);
      expect(box.values()).toEqual([kept]);
      expect([fresh.box, kept.key]).toEqual([undefined, 'kept']);
      fileSystem.heal();
      await box.put('later', new Note());
      const reopened = await reopen('noteBox', Note);
      expect(reopened.values().map((note) => note.key)).toEqual(['kept', 'later']);
      expect(log).toEqual([]);
    });

    it('undoes a failed delete: the entry comes back', async () => {
      const box = await store.open('noteBox', Note);
      const note = new Note();
      await box.put('n', note);
      fileSystem.inject({ operation: 'write', error: diskFull });
      await expect(box.delete('n')).rejects.toBe(diskFull);
      expect(box.get('n')).toBe(note);
      expect(note.key).toBe('n');
    });

    it('fails only the failing put of many in flight; the rest land with no gap', async () => {
      const box = await store.open('noteBox', Note);
      fileSystem.inject({ operation: 'write', nth: 3, once: true, error: diskFull, keep: 20 });
      fileSystem.holdWrites = true;
      const puts = Array.from({ length: 6 }, (_, i) => box.put(String(i), new Note('hi', i)));
      const outcomes = Promise.allSettled(puts);
      await until(() => fileSystem.heldWrites >= 6);
      expect(fileSystem.heldWrites).toBe(6);
      fileSystem.holdWrites = false;
      fileSystem.releaseWrites();
      expect((await outcomes).map((outcome) => outcome.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
        'fulfilled',
      ]);
      expect(box.values().map((note) => note.count)).toEqual([0, 1, 3, 4, 5]);
      const reopened = await reopen('noteBox', Note);
      expect(reopened.values().map((note) => note.count)).toEqual([0, 1, 3, 4, 5]);
      expect(log).toEqual([]);
    });

    it('keeps the later of two in-flight puts of one key when the earlier fails, and the earlier when the later fails', async () => {
      const box = await store.open('noteBox', Note);
      const base = new Note('hi', 1);
      await box.put('k', base);
      for (const failing of [1, 2]) {
        fileSystem.inject({ operation: 'write', nth: failing, once: true, error: diskFull });
        const first = new Note('hi', 10 * failing);
        const second = new Note('hi', 10 * failing + 1);
        const outcomes = await Promise.allSettled([box.put('k', first), box.put('k', second)]);
        expect(outcomes.map((outcome) => outcome.status)).toEqual(failing === 1 ? ['rejected', 'fulfilled'] : ['fulfilled', 'rejected']);
        const winner = failing === 1 ? second : first;
        expect(box.get('k')).toBe(winner);
        expect(base.box).toBeUndefined();
        fileSystem.heal();
      }
      const reopened = await reopen('noteBox', Note);
      expect(reopened.get('k')!.count).toBe(20);
    });

    it('restores the entry before a failed put when a delete of the key followed it', async () => {
      const box = await store.open('noteBox', Note);
      await box.put('k', new Note('hi', 1));
      fileSystem.inject({ operation: 'write', once: true, error: diskFull });
      const outcomes = await Promise.allSettled([box.put('k', new Note('hi', 2)), box.delete('k'), box.put('k', new Note('hi', 3))]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
      expect(box.get('k')!.count).toBe(3);
      expect(box.deadFrameCount).toBe(1);
      const reopened = await reopen('noteBox', Note);
      expect([reopened.get('k')!.count, reopened.deadFrameCount]).toEqual([3, 1]);
    });

    it('fails the puts waiting behind a failed write when the torn tail cannot be cut, then recovers', async () => {
      const box = await store.open('noteBox', Note);
      fileSystem.inject({ operation: 'write', error: diskFull, keep: 20 });
      await expect(box.put('a', new Note())).rejects.toBe(diskFull);
      fileSystem.heal();
      const cannotCut = new Error('cannot truncate');
      fileSystem.inject({ operation: 'truncate', error: cannotCut });
      await expect(box.put('b', new Note())).rejects.toBe(cannotCut);
      expect(box.values()).toEqual([]);
      fileSystem.heal();
      await box.put('c', new Note());
      expect(await fileOf('notebox')).toEqual(frame(textKey('c'), NOTE_VALUE));
    });

    it('fails a put whose record cannot be encoded, writing nothing', async () => {
      const box = await store.open('noteBox', Note);
      await expect(box.put('n', new Note('hi', 1.5))).rejects.toMatchObject({ code: 'INVALID_VALUE' });
      expect(box.get('n')).toBeUndefined();
      expect(writes()).toEqual([]);
    });

    describe('a compaction that fails after the put that set it off', () => {
      const CASES: Array<[string, () => void, string]> = [
        [
          'cannot open the compaction file',
          () => fileSystem.inject({ operation: 'open', path: /\.boxc$/, once: true }),
          'Injected failure',
        ],
        ['finds the box file too short', () => (fileSystem.readLimit = 61 * 28), 'Could not compact box: Unexpected EOF.'],
        ['cannot rename the compaction file', () => fileSystem.inject({ operation: 'rename', once: true }), 'Injected failure'],
      ];

      it.each(CASES)(
        '(%s) lets the put succeed, logs it, keeps the box file, and compacts at the next put',
        async (_case, breakIt, reason) => {
          const box = await store.open('noteBox', Note);
          for (let i = 0; i < 61; i += 1) await box.put('n', new Note());
          breakIt();
          await expect(box.put('n', new Note('hi', 7))).resolves.toBeUndefined();
          fileSystem.readLimit = Infinity;

          expect(log).toHaveLength(1);
          expect(log[0]).toContain(`${COMPACTION_FAILED_LINE} notebox`);
          expect(log[0]).toContain(reason);
          expect(box.get('n')!.count).toBe(7);
          expect(box.deadFrameCount).toBe(61);
          expect(await fileOf('notebox')).toHaveLength(62 * 28);

          await box.put('other', new Note('hi', 14));
          expect(box.deadFrameCount).toBe(0);
          // Only the two live frames: "n" (28 bytes) and "other" (32).
          expect(await fileOf('notebox')).toHaveLength(28 + 32);
          const reopened = await reopen('noteBox', Note);
          expect(reopened.values().map((note) => note.count)).toEqual([7, 14]);
        },
      );
    });

    it('keeps the frame that a failing put queued behind a compaction would have replaced', async () => {
      const box = await store.open('noteBox', Note);
      for (let i = 0; i < 61; i += 1) await box.put('k', new Note('hi', i));
      fileSystem.holdWrites = true;
      const setOff = box.put('k', new Note('hi', 61));
      await until(() => fileSystem.heldWrites === 1);
      // Issued before the compaction starts, written after it: the compaction must still copy
      // the frame of 61, as the index falls back to it when this put fails.
      fileSystem.inject({ operation: 'write', path: /\.box$/, error: diskFull });
      const failing = box.put('k', new Note('hi', 99));
      fileSystem.holdWrites = false;
      fileSystem.releaseWrites();
      await setOff;
      await expect(failing).rejects.toBe(diskFull);
      expect(box.get('k')!.count).toBe(61);
      expect(await fileOf('notebox')).toHaveLength(28);
      expect((await reopen('noteBox', Note)).get('k')!.count).toBe(61);
    });
  });

  describe('a checksummed frame that cannot be decoded', () => {
    const UNDECODABLE: Array<[string, Uint8Array]> = [
      ['a key of kind 2', frame(hex('02 00'), NOTE_VALUE)],
      ['an unassigned type byte', frame(textKey('n'), hex('0d'))],
      ['a value cut short', frame(textKey('n'), NOTE_VALUE.subarray(0, 8))],
    ];

    it.each(UNDECODABLE)('(%s) fails the open and leaves the file as it is', async (_case, bad) => {
      const bytes = concat(NOTE_FRAME, bad, NOTE_FRAME);
      await writeRaw(fileSystem, boxPath('notebox'), bytes);
      await expect(store.open('noteBox', Note)).rejects.toBeInstanceOf(Error);
      expect(await fileOf('notebox')).toEqual(bytes);
    });

    it.each(UNDECODABLE)('(%s) is cut off with every frame after it when the box is opened to cut it', async (_case, bad) => {
      await writeRaw(fileSystem, boxPath('notebox'), concat(NOTE_FRAME, bad, frame(textKey('later'), NOTE_VALUE)));
      const box = await store.open('noteBox', Note, { cutUndecodable: true });
      expect(box.values().map((note) => note.key)).toEqual(['n']);
      expect(await fileOf('notebox')).toEqual(NOTE_FRAME);
      expect(log).toEqual([RECOVERING_LINE]);
      expect(store.recoveredBoxes.has('notebox')).toBe(true);
    });
  });

  describe('a box that flushes', () => {
    /** The box file's writes, truncates and flushes (and the compaction file's) made since `from`, in order. */
    function fileWork(from: number): string[] {
      return fileSystem.calls
        .slice(from)
        .filter((call) => ['write', 'truncate', 'flush', 'rename'].includes(call.operation))
        .map((call) => `${call.operation} ${call.path.slice(call.path.lastIndexOf('/') + 1)}`);
    }

    it.each([
      ['a put', (box: Box<Note>) => box.put('n', new Note('hi', 2)), ['write notebox.box', 'flush notebox.box']],
      ['a delete', (box: Box<Note>) => box.delete('n'), ['write notebox.box', 'flush notebox.box']],
      ['a clear', (box: Box<Note>) => box.clear(), ['truncate notebox.box', 'flush notebox.box']],
    ])('forces %s out to the device before it succeeds; a box that does not flush never does', async (_case, change, flushed) => {
      for (const flushWrites of [true, false]) {
        const box = await store.open(flushWrites ? 'noteBox' : 'plainBox', Note, { flushWrites });
        await box.put('n', new Note());
        const from = fileSystem.calls.length;
        await change(box);
        const expected = flushWrites
          ? flushed
          : flushed.filter((work) => !work.startsWith('flush')).map((work) => work.replace('notebox', 'plainbox'));
        expect(fileWork(from)).toEqual(expected);
      }
    });

    it('flushes the compaction file before it replaces the box file', async () => {
      const box = await store.open('noteBox', Note, { flushWrites: true });
      for (let i = 0; i < 61; i += 1) await box.put('n', new Note());
      const from = fileSystem.calls.length;
      await box.put('n', new Note('hi', 7));
      expect(fileWork(from)).toEqual([
        'write notebox.box',
        'flush notebox.box',
        'truncate notebox.boxc',
        'write notebox.boxc',
        'flush notebox.boxc',
        'rename notebox.boxc',
      ]);
    });

    it('fails a put whose flush fails, undoes it, and cuts its frame off before the next write', async () => {
      const box = await store.open('noteBox', Note, { flushWrites: true });
      const kept = new Note('hi', 1);
      await box.put('n', kept);
      const cannotFlush = new Error('cannot flush');
      fileSystem.inject({ operation: 'flush', once: true, error: cannotFlush });

      const failing = [box.put('n', new Note('hi', 2)), box.put('other', new Note('hi', 3))];
      expect((await Promise.allSettled(failing)).map((outcome) => outcome.status === 'rejected' && outcome.reason)).toEqual([
        cannotFlush,
        cannotFlush,
      ]);
      expect(box.values()).toEqual([kept]);

      await box.put('later', new Note('hi', 4));
      const reopened = await reopen('noteBox', Note);
      // Neither failed frame is left in the file, and nothing needed cutting at the open.
      expect(reopened.values().map((note) => [note.key, note.count])).toEqual([
        ['later', 4],
        ['n', 1],
      ]);
      expect(log).toEqual([]);
    });
  });

  describe('puts issued together', () => {
    it('sends them to the file together and stores all of them in order', async () => {
      const box = await store.open('noteBox', Note);
      fileSystem.holdWrites = true;
      const puts = Array.from({ length: 100 }, (_, i) => box.put(String(1_700_000_000_000 + i), new Note('hi', i)));
      await until(() => fileSystem.heldWrites >= 100);
      expect(fileSystem.heldWrites).toBe(100);
      fileSystem.holdWrites = false;
      fileSystem.releaseWrites();
      await Promise.all(puts);
      const reopened = await reopen('noteBox', Note);
      expect(reopened.values().map((note) => note.count)).toEqual(Array.from({ length: 100 }, (_, i) => i));
    });

    it('compacts once when a run of puts to one key crosses the threshold', async () => {
      const box = await store.open('noteBox', Note);
      await Promise.all(Array.from({ length: 100 }, (_, i) => box.put('n', new Note('hi', i))));
      expect(box.deadFrameCount).toBe(0);
      const bytes = await fileOf('notebox');
      expect(bytes).toHaveLength(28);
      expect((await reopen('noteBox', Note)).get('n')!.count).toBe(99);
    });

    it('appends after a compaction at the new end', async () => {
      const box = await store.open('noteBox', Note);
      for (let i = 0; i < 62; i += 1) await box.put('n', new Note());
      await box.put('next', new Note());
      await box.close();
      expect(await fileOf('notebox')).toEqual(concat(NOTE_FRAME, frame(textKey('next'), NOTE_VALUE)));
    });
  });
});
