import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { TimerData, TimerDataAdapter } from '../models/timer_data';
import { NotificationLog } from '../models/notification_log';
import { VaultFile } from '../models/vault_file';
import { NodeFileSystem } from '../platform/file_system/node_file_system';
import type { BoxRecord } from './box_record';
import type { BoxStore } from './box_store';
import type { RecordClass } from './record_adapter';
import { BoxStore as Store } from './box_store';
import { boxStoreContract, closeAll } from './box_store_contract';
import { boxPath, concat, frame, HOME, readRaw, textKey, WORKED_FRAME, WORKED_START } from '../testing/box_test_kit';
import { appStore, makeLog, makeTimer, makeVaultFile } from '../testing/records';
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

describe('box store', () => {
  let root: string;
  let fileSystem: FaultyFileSystem;
  let log: string[];
  let store: BoxStore;

  beforeEach(() => {
    root = tempRoot();
    fileSystem = new FaultyFileSystem(new NodeFileSystem(root));
    log = [];
    store = appStore(fileSystem, log);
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
    store = appStore(new NodeFileSystem(root), log);
    return store.open(name, recordClass);
  }

  describe('the registry', () => {
    it.each([-1, 224, 1.5])('refuses type id %s', (typeId) => {
      const store = new Store(fileSystem);
      expect(() =>
        store.registerRecordType({ ...new TimerDataAdapter(), typeId, read: () => makeTimer(), write: () => undefined }),
      ).toThrow(`TypeId ${typeId} not allowed.`);
    });

    it('refuses a type id registered twice', () => {
      expect(() => store.registerRecordType(new TimerDataAdapter())).toThrow(expect.objectContaining({ code: 'TYPE_ID_TAKEN' }));
    });
  });

  describe('opening and naming', () => {
    it('fails an open before init without touching a file', async () => {
      const bare = new Store(fileSystem);
      await expect(bare.open('timerBox', TimerData)).rejects.toMatchObject({ code: 'NOT_INITIALIZED' });
      expect(await fileSystem.exists(HOME)).toBe(false);
    });

    it('answers boxNamed only for an open box of the same record type', async () => {
      expect(() => store.boxNamed('timerBox', TimerData)).toThrow(expect.objectContaining({ code: 'NOT_OPEN' }));
      await store.open('timerBox', TimerData);
      expect(() => store.boxNamed('timerBox', VaultFile)).toThrow(expect.objectContaining({ code: 'WRONG_RECORD_TYPE' }));
      await expect(store.open('TIMERBOX', VaultFile)).rejects.toMatchObject({ code: 'WRONG_RECORD_TYPE' });
    });

    it('fails every operation on a closed box', async () => {
      const box = await store.open('timerBox', TimerData);
      await box.close();
      const message = 'Box has already been closed.';
      expect(() => box.get('currentTimer')).toThrow(message);
      expect(() => box.values()).toThrow(message);
      await expect(box.put('currentTimer', makeTimer())).rejects.toThrow(message);
      await expect(box.delete('currentTimer')).rejects.toThrow(message);
      await expect(box.clear()).rejects.toThrow(message);
    });
  });

  describe('keys', () => {
    it('lists values in key order: integers first, then texts by code unit', async () => {
      const box = await store.open('vaultBox', VaultFile);
      const keys = ['9', '10', '999999999999', '1700000000000', 'b', 'a', 4294967295, 0, 10];
      for (const key of keys) await box.put(key, makeVaultFile({ id: String(key) }));
      const expected = [0, 10, 4294967295, '10', '1700000000000', '9', '999999999999', 'a', 'b'];
      expect(box.values().map((file) => file.key)).toEqual(expected);
      expect((await reopen('vaultBox', VaultFile)).values().map((file) => file.key)).toEqual(expected);
    });

    it('keeps the integer 1 and the text "1" apart', async () => {
      const box = await store.open('vaultBox', VaultFile);
      await box.put(1, makeVaultFile({ id: 'number' }));
      await box.put('1', makeVaultFile({ id: 'text' }));
      const reopened = await reopen('vaultBox', VaultFile);
      expect([reopened.get(1)?.id, reopened.get('1')?.id]).toEqual(['number', 'text']);
    });

    it.each([
      { key: 'a'.repeat(256), why: 'a text of 256 UTF-8 bytes' },
      { key: 'あ'.repeat(86), why: 'a text of 86 characters and 258 UTF-8 bytes' },
      { key: 4294967296, why: 'an integer above 4294967295' },
      { key: -1, why: 'a negative integer' },
      { key: 1.5, why: 'a number that is not whole' },
      { key: '\uD800', why: 'a text with a lone surrogate' },
    ])('refuses $why, writing nothing and leaving the index alone', async ({ key }) => {
      const box = await store.open('vaultBox', VaultFile);
      const record = makeVaultFile();
      await expect(box.put(key, record)).rejects.toMatchObject({ name: 'BoxStoreError', code: 'INVALID_KEY' });
      expect(box.values()).toEqual([]);
      expect(record.box).toBeUndefined();
      expect(writes()).toEqual([]);
    });

    it.each(['a'.repeat(255), 'あ'.repeat(85), 4294967295, 0])('accepts the limit %s and reads it back', async (key) => {
      const box = await store.open('vaultBox', VaultFile);
      await box.put(key, makeVaultFile());
      expect((await reopen('vaultBox', VaultFile)).get(key)).toBeDefined();
    });
  });

  describe('records in the index', () => {
    it('hands out the stored object itself, changed in place before it is stored again', async () => {
      const box = await store.open('timerBox', TimerData);
      const timer = makeTimer();
      await box.put('currentTimer', timer);
      timer.durationDays = 7;
      expect(box.get('currentTimer')).toBe(timer);
      expect(box.get('currentTimer')!.durationDays).toBe(7);
      await box.put('currentTimer', timer);
      expect([timer.box, timer.key]).toEqual([box, 'currentTimer']);
    });

    it('shows a put at once, before its frame is written', async () => {
      const box = await store.open('timerBox', TimerData);
      fileSystem.holdWrites = true;
      const put = box.put('currentTimer', makeTimer());
      expect(box.get('currentTimer')).toBeDefined();
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(fileSystem.heldWrites).toBe(1);
      fileSystem.holdWrites = false;
      fileSystem.releaseWrites();
      await put;
    });

    it('refuses a record stored under another key or in another box, changing nothing', async () => {
      const timerBox = await store.open('timerBox', TimerData);
      const otherBox = await store.open('otherBox', TimerData);
      const timer = makeTimer();
      await timerBox.put('currentTimer', timer);
      const writesBefore = writes().length;
      await expect(timerBox.put('other', timer)).rejects.toMatchObject({ code: 'RECORD_BOUND' });
      await expect(otherBox.put('currentTimer', timer)).rejects.toMatchObject({ code: 'RECORD_BOUND' });
      expect([timerBox.get('other'), otherBox.get('currentTimer')]).toEqual([undefined, undefined]);
      expect(writes()).toHaveLength(writesBefore);
      await otherBox.close();
    });

    it('releases a record when another replaces it or it is deleted', async () => {
      const box = await store.open('timerBox', TimerData);
      const [first, second] = [makeTimer(), makeTimer()];
      await box.put('a', first);
      await box.put('a', second);
      expect(first.box).toBeUndefined();
      await box.delete('a');
      expect([second.box, second.key]).toEqual([undefined, undefined]);
      await box.put('b', first);
      expect(first.key).toBe('b');
    });

    it('reads back every field of each record type', async () => {
      const file = makeVaultFile({
        id: '1700000000001',
        fileName: '報告.final.PDF',
        filePath: '/documents/vault/1700000000001.PDF',
        mimeType: 'application/pdf',
        fileSize: 2 ** 40 + 1,
      });
      const entry = makeLog({ id: 'w3', title: '残り3日', body: 'あと3日です', timestamp: WORKED_START.addSeconds(5), type: 'critical' });
      await (await store.open('vaultBox', VaultFile)).put(file.id, file);
      await (await store.open('notificationLogBox', NotificationLog)).put(entry.id, entry);
      await store.boxNamed('notificationLogBox', NotificationLog).close();
      const readFile = (await reopen('vaultBox', VaultFile)).get(file.id)!;
      const readEntry = (await store.open('notificationLogBox', NotificationLog)).get('w3')!;
      expect({ ...readFile }).toEqual({ ...file });
      expect({ ...readEntry }).toEqual({ ...entry });
      await store.boxNamed('notificationLogBox', NotificationLog).close();
    });

    it('keeps whole milliseconds of a date-time, and its local flag', async () => {
      const box = await store.open('timerBox', TimerData);
      const startTime = LocalDateTime.fromMicroseconds(1.7e15 + 123);
      await box.put('currentTimer', makeTimer({ startTime }));
      const read = (await reopen('timerBox', TimerData)).get('currentTimer')!.startTime;
      expect([read.microsecondsSinceEpoch, read.isUtc]).toEqual([1.7e15, false]);
    });
  });

  describe('failed appends', () => {
    const diskFull = new Error('disk full');

    it('undoes a failed put of a new key and of a replacement, and passes the error on', async () => {
      const box = await store.open('timerBox', TimerData);
      const kept = makeTimer();
      await box.put('kept', kept);
      fileSystem.inject({ operation: 'write', error: diskFull, keep: 10 });
      const fresh = makeTimer();
      await expect(box.put('fresh', fresh)).rejects.toBe(diskFull);
      await expect(box.put('kept', makeTimer({ durationDays: 7 }))).rejects.toBe(diskFull);
      expect(box.values()).toEqual([kept]);
      expect([fresh.box, kept.key]).toEqual([undefined, 'kept']);
      fileSystem.heal();
      await box.put('later', makeTimer());
      const reopened = await reopen('timerBox', TimerData);
      expect(reopened.values().map((timer) => timer.key)).toEqual(['kept', 'later']);
      expect(log).toEqual([]);
    });

    it('undoes a failed delete: the entry comes back', async () => {
      const box = await store.open('timerBox', TimerData);
      const timer = makeTimer();
      await box.put('currentTimer', timer);
      fileSystem.inject({ operation: 'write', error: diskFull });
      await expect(box.delete('currentTimer')).rejects.toBe(diskFull);
      expect(box.get('currentTimer')).toBe(timer);
      expect(timer.key).toBe('currentTimer');
    });

    it('fails only the failing put of many in flight; the rest land with no gap', async () => {
      const box = await store.open('vaultBox', VaultFile);
      fileSystem.inject({ operation: 'write', nth: 3, once: true, error: diskFull, keep: 20 });
      fileSystem.holdWrites = true;
      const puts = Array.from({ length: 6 }, (_, i) => box.put(String(i), makeVaultFile({ id: String(i) })));
      const outcomes = Promise.allSettled(puts);
      await new Promise((resolve) => setTimeout(resolve, 10));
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
      expect(box.values().map((file) => file.id)).toEqual(['0', '1', '3', '4', '5']);
      const reopened = await reopen('vaultBox', VaultFile);
      expect(reopened.values().map((file) => file.id)).toEqual(['0', '1', '3', '4', '5']);
      expect(log).toEqual([]);
    });

    it('keeps the later of two in-flight puts of one key when the earlier fails, and the earlier when the later fails', async () => {
      const box = await store.open('timerBox', TimerData);
      const base = makeTimer({ durationDays: 1 });
      await box.put('k', base);
      for (const failing of [1, 2]) {
        fileSystem.inject({ operation: 'write', nth: failing, once: true, error: diskFull });
        const first = makeTimer({ durationDays: 10 * failing });
        const second = makeTimer({ durationDays: 10 * failing + 1 });
        const outcomes = await Promise.allSettled([box.put('k', first), box.put('k', second)]);
        expect(outcomes.map((outcome) => outcome.status)).toEqual(failing === 1 ? ['rejected', 'fulfilled'] : ['fulfilled', 'rejected']);
        const winner = failing === 1 ? second : first;
        expect(box.get('k')).toBe(winner);
        expect(base.box).toBeUndefined();
        fileSystem.heal();
      }
      const reopened = await reopen('timerBox', TimerData);
      expect(reopened.get('k')!.durationDays).toBe(20);
    });

    it('restores the entry before a failed put when a delete of the key followed it', async () => {
      const box = await store.open('timerBox', TimerData);
      await box.put('k', makeTimer({ durationDays: 1 }));
      fileSystem.inject({ operation: 'write', once: true, error: diskFull });
      const outcomes = await Promise.allSettled([
        box.put('k', makeTimer({ durationDays: 2 })),
        box.delete('k'),
        box.put('k', makeTimer({ durationDays: 3 })),
      ]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
      expect(box.get('k')!.durationDays).toBe(3);
      expect(box.deadFrameCount).toBe(1);
      const reopened = await reopen('timerBox', TimerData);
      expect([reopened.get('k')!.durationDays, reopened.deadFrameCount]).toEqual([3, 1]);
    });

    it('fails the puts waiting behind a failed write when the torn tail cannot be cut, then recovers', async () => {
      const box = await store.open('timerBox', TimerData);
      fileSystem.inject({ operation: 'write', error: diskFull, keep: 30 });
      await expect(box.put('a', makeTimer())).rejects.toBe(diskFull);
      fileSystem.heal();
      const cannotCut = new Error('cannot truncate');
      fileSystem.inject({ operation: 'truncate', error: cannotCut });
      await expect(box.put('b', makeTimer())).rejects.toBe(cannotCut);
      expect(box.values()).toEqual([]);
      fileSystem.heal();
      await box.put('c', makeTimer());
      expect(await fileOf('timerbox')).toEqual(frame(textKey('c'), WORKED_FRAME.subarray(18, 47)));
    });

    it('fails a put whose record cannot be encoded, writing nothing', async () => {
      const box = await store.open('timerBox', TimerData);
      await expect(box.put('currentTimer', makeTimer({ durationDays: 1.5 }))).rejects.toMatchObject({ code: 'INVALID_VALUE' });
      expect(box.get('currentTimer')).toBeUndefined();
      expect(writes()).toEqual([]);
    });

    it('passes a compaction that finds the file too short to the put that set it off; that put is stored', async () => {
      const box = await store.open('timerBox', TimerData);
      for (let i = 0; i < 61; i += 1) await box.put('currentTimer', makeTimer());
      fileSystem.readLimit = 61 * 51;
      await expect(box.put('currentTimer', makeTimer({ durationDays: 7 }))).rejects.toThrow('Could not compact box: Unexpected EOF.');
      fileSystem.readLimit = Infinity;
      expect(await fileOf('timerbox')).toHaveLength(62 * 51);
      expect((await reopen('timerBox', TimerData)).get('currentTimer')!.durationDays).toBe(7);
    });

    it('keeps the frame that a failing put queued behind a compaction would have replaced', async () => {
      const box = await store.open('timerBox', TimerData);
      for (let i = 0; i < 61; i += 1) await box.put('k', makeTimer({ durationDays: i }));
      fileSystem.holdWrites = true;
      const setOff = box.put('k', makeTimer({ durationDays: 61 }));
      await until(() => fileSystem.heldWrites === 1);
      // Issued before the compaction starts, written after it: the compaction must still copy
      // the frame of 61, as the index falls back to it when this put fails.
      fileSystem.inject({ operation: 'write', path: /\.box$/, error: diskFull });
      const failing = box.put('k', makeTimer({ durationDays: 99 }));
      fileSystem.holdWrites = false;
      fileSystem.releaseWrites();
      await setOff;
      await expect(failing).rejects.toBe(diskFull);
      expect(box.get('k')!.durationDays).toBe(61);
      expect(await fileOf('timerbox')).toHaveLength(40);
      expect((await reopen('timerBox', TimerData)).get('k')!.durationDays).toBe(61);
    });

    it('keeps the box file and working offsets when the rename of a compaction fails', async () => {
      const box = await store.open('timerBox', TimerData);
      for (let i = 0; i < 61; i += 1) await box.put('currentTimer', makeTimer());
      fileSystem.inject({ operation: 'rename', error: new Error('cannot rename') });
      await expect(box.put('currentTimer', makeTimer({ durationDays: 7 }))).rejects.toThrow('cannot rename');
      fileSystem.heal();
      await box.put('other', makeTimer({ durationDays: 14 }));
      const reopened = await reopen('timerBox', TimerData);
      expect(reopened.values().map((timer) => timer.durationDays)).toEqual([7, 14]);
      expect(log).toEqual([]);
    });
  });

  describe('puts issued together', () => {
    it('sends them to the file together and stores all of them in order', async () => {
      const box = await store.open('vaultBox', VaultFile);
      fileSystem.holdWrites = true;
      const puts = Array.from({ length: 100 }, (_, i) => box.put(String(1_700_000_000_000 + i), makeVaultFile({ id: String(i) })));
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(fileSystem.heldWrites).toBe(100);
      fileSystem.holdWrites = false;
      fileSystem.releaseWrites();
      await Promise.all(puts);
      const reopened = await reopen('vaultBox', VaultFile);
      expect(reopened.values().map((file) => file.id)).toEqual(Array.from({ length: 100 }, (_, i) => String(i)));
    });

    it('compacts once when a run of puts to one key crosses the threshold', async () => {
      const box = await store.open('timerBox', TimerData);
      await Promise.all(Array.from({ length: 100 }, (_, i) => box.put('currentTimer', makeTimer({ durationDays: i }))));
      expect(box.deadFrameCount).toBe(0);
      const bytes = await fileOf('timerbox');
      expect(bytes).toHaveLength(51);
      expect((await reopen('timerBox', TimerData)).get('currentTimer')!.durationDays).toBe(99);
    });

    it('appends after a compaction at the new end', async () => {
      const box = await store.open('timerBox', TimerData);
      for (let i = 0; i < 62; i += 1) await box.put('currentTimer', makeTimer());
      await box.put('next', makeTimer());
      await box.close();
      expect(await fileOf('timerbox')).toEqual(concat(WORKED_FRAME, frame(textKey('next'), WORKED_FRAME.subarray(18, 47))));
    });
  });
});
