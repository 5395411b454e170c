/**
 * The box file's format, recovery and compaction, as one suite run on every file-system
 * adapter: Node's fs in Vitest, OPFS in Chromium.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TimerData } from '../models/timer_data';
import { VaultFile } from '../models/vault_file';
import type { FileSystem } from '../platform/file_system/file_system';
import type { BoxStore } from './box_store';
import { RECOVERING_LINE, RESTORING_LINE } from './box_store';
import {
  boxPath,
  compactionPath,
  concat,
  frame,
  hex,
  readRaw,
  textKey,
  timerValue,
  WORKED_FIELDS,
  WORKED_FRAME,
  writeRaw,
} from '../testing/box_test_kit';
import { appStore, makeTimer, makeVaultFile } from '../testing/records';

export interface StoreSubject {
  /** An empty root. */
  fileSystem: FileSystem;
  cleanup(): Promise<void>;
}

const TIMER_BOX = 'timerbox';
const VAULT_ID = '1700000000000';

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
      store = appStore(fileSystem, log);
    });

    afterEach(async () => {
      await closeAll(store);
      await subject.cleanup();
    });

    /** Closes the timer box and opens it again from its file, as the next run of the app would. */
    async function reopenTimerBox() {
      await closeAll(store);
      log.length = 0;
      store = appStore(fileSystem, log);
      return store.open('timerBox', TimerData);
    }

    async function timerFile(): Promise<Uint8Array> {
      await closeAll(store);
      return readRaw(fileSystem, boxPath(TIMER_BOX));
    }

    describe('file format', () => {
      it('writes the worked example as exactly its 51 bytes', async () => {
        const box = await store.open('timerBox', TimerData);
        await box.put('currentTimer', makeTimer());
        expect(await timerFile()).toEqual(WORKED_FRAME);
      });

      it('reads the worked example back as the same timer, local', async () => {
        await writeRaw(fileSystem, boxPath(TIMER_BOX), WORKED_FRAME);
        const timer = (await store.open('timerBox', TimerData)).get('currentTimer')!;
        expect(timer.startTime.millisecondsSinceEpoch).toBe(1.7e12);
        expect(timer.startTime.isUtc).toBe(false);
        expect([timer.durationDays, timer.isActive, timer.isLocked]).toEqual([30, true, false]);
        expect(log).toEqual([]);
      });

      it('appends one frame per put, and the later one wins after reopening', async () => {
        const box = await store.open('timerBox', TimerData);
        await box.put('currentTimer', makeTimer());
        await box.put('currentTimer', makeTimer({ durationDays: 7 }));
        const reopened = await reopenTimerBox();
        expect(reopened.get('currentTimer')!.durationDays).toBe(7);
        expect(reopened.deadFrameCount).toBe(1);
        expect(await timerFile()).toHaveLength(102);
      });

      it('stores a VaultFile with texts of 13, 5, 40 and 10 bytes in a 138-byte frame', async () => {
        const box = await store.open('vaultBox', VaultFile);
        const file = makeVaultFile({
          id: VAULT_ID,
          fileName: 'a.png',
          filePath: `/documents/vault/${VAULT_ID}.png`.padEnd(40, 'x'),
          mimeType: 'image/png!',
        });
        expect(file.filePath).toHaveLength(40);
        await box.put(VAULT_ID, file);
        await box.close();
        expect(await readRaw(fileSystem, boxPath('vaultbox'))).toHaveLength(138);
      });

      it('writes nothing for the delete of an absent key', async () => {
        const box = await store.open('timerBox', TimerData);
        await box.put('currentTimer', makeTimer());
        await box.delete('other');
        expect(await timerFile()).toHaveLength(51);
      });

      it('appends a 23-byte deletion frame for a 13-digit key, and the key stays absent', async () => {
        const box = await store.open('vaultBox', VaultFile);
        await box.put(VAULT_ID, makeVaultFile());
        await box.delete(VAULT_ID);
        expect(box.get(VAULT_ID)).toBeUndefined();
        await box.close();
        const bytes = await readRaw(fileSystem, boxPath('vaultbox'));
        expect(bytes.subarray(bytes.length - 23)).toEqual(frame(textKey(VAULT_ID)));
        store = appStore(fileSystem, log);
        const reopened = await store.open('vaultBox', VaultFile);
        expect(reopened.get(VAULT_ID)).toBeUndefined();
        expect(reopened.deadFrameCount).toBe(1);
      });

      it('opens a file holding only a deletion frame for an absent key as empty, with no dead frames', async () => {
        await writeRaw(fileSystem, boxPath(TIMER_BOX), frame(textKey('currentTimer')));
        const box = await store.open('timerBox', TimerData);
        expect(box.values()).toEqual([]);
        expect(box.deadFrameCount).toBe(0);
        expect(log).toEqual([]);
      });

      it('skips bytes left between a value and its checksum', async () => {
        const value = concat(timerValue([0, 1, 2, 3].map((index) => [index, WORKED_FIELDS[index]])), hex('AA BB'));
        await writeRaw(fileSystem, boxPath(TIMER_BOX), concat(frame(textKey('currentTimer'), value), WORKED_FRAME));
        const box = await store.open('timerBox', TimerData);
        expect(box.get('currentTimer')!.durationDays).toBe(30);
        expect([box.deadFrameCount, log]).toEqual([1, []]);
      });

      it('decodes fields stored in any order, and drops a field it does not know', async () => {
        const reversed = timerValue([3, 2, 1, 0].map((index) => [index, WORKED_FIELDS[index]]));
        const extra = timerValue([
          ...[0, 1, 2, 3].map((index): [number, Uint8Array] => [index, WORKED_FIELDS[index]]),
          [9, hex('04 01 00 00 00 41')],
        ]);
        await writeRaw(fileSystem, boxPath(TIMER_BOX), concat(frame(textKey('reversed'), reversed), frame(textKey('currentTimer'), extra)));
        const box = await store.open('timerBox', TimerData);
        for (const key of ['reversed', 'currentTimer']) {
          const timer = box.get(key)!;
          expect([timer.startTime.millisecondsSinceEpoch, timer.durationDays, timer.isActive, timer.isLocked]).toEqual([
            1.7e12,
            30,
            true,
            false,
          ]);
        }
        await box.delete('reversed');
        await box.put('currentTimer', box.get('currentTimer')!);
        const bytes = await timerFile();
        expect(bytes.subarray(bytes.length - 51)).toEqual(WORKED_FRAME);
      });
    });

    describe('recovery of a damaged tail', () => {
      const first = frame(textKey('a'), timerValue([0, 1, 2, 3].map((index) => [index, WORKED_FIELDS[index]])));
      const second = frame(textKey('b'), timerValue([0, 1, 2, 3].map((index) => [index, WORKED_FIELDS[index]])));
      const third = frame(textKey('c'), timerValue([0, 1, 2, 3].map((index) => [index, WORKED_FIELDS[index]])));
      const flipped = concat(first, second, third);
      flipped[first.length + 20] ^= 0x01;
      const shortLength = concat(first, hex('07 00 00 00 01 01 61 00'), second);
      const longLength = concat(first, hex('FF 00 00 00'), second);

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
          bytes: concat(first, second, hex('33 00')),
          keys: ['a', 'b'],
          keep: first.length + second.length,
        },
        { damage: 'the first frame is cut', bytes: first.subarray(0, 10), keys: [], keep: 0 },
      ])('keeps the frames before the damage when $damage', async ({ bytes, keys, keep }) => {
        await writeRaw(fileSystem, boxPath(TIMER_BOX), bytes);
        const box = await store.open('timerBox', TimerData);
        expect(box.values().map((timer) => timer.key)).toEqual(keys);
        expect(log).toEqual([RECOVERING_LINE]);
        expect(await timerFile()).toEqual(bytes.subarray(0, keep));
      });

      it('appends after the cut, where the damage was', async () => {
        await writeRaw(fileSystem, boxPath(TIMER_BOX), concat(first, second.subarray(0, 30)));
        const box = await store.open('timerBox', TimerData);
        await box.put('currentTimer', makeTimer());
        expect(await timerFile()).toEqual(concat(first, WORKED_FRAME));
      });

      const worked = (index: number) => WORKED_FIELDS[index];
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
        {
          fault: 'a field count of 4 with three fields',
          value: timerValue([0, 1, 2].map((index) => [index, worked(index)])).map((byte, i) => (i === 1 ? 4 : byte)),
          message: 'Not enough bytes available.',
        },
        { fault: 'a text cut by the checksum', value: hex('04 05 00 00 00 61 62'), message: 'Not enough bytes available.' },
        { fault: 'malformed UTF-8', value: hex('04 02 00 00 00 C3 28'), message: 'Malformed UTF-8 in a stored text.' },
        {
          fault: 'a missing field',
          value: timerValue([0, 1, 2].map((index) => [index, worked(index)])),
          message: 'TimerData: field 3 (isLocked) is missing.',
        },
        {
          fault: 'a real number for durationDays',
          value: timerValue([
            [0, worked(0)],
            [1, hex('02 00 00 00 00 00 00 3E 40')],
            [2, worked(2)],
            [3, worked(3)],
          ]),
          message: 'TimerData: field 1 (durationDays) is not an integer (type 2).',
        },
        {
          fault: 'a field holding nothing',
          value: timerValue([
            [0, worked(0)],
            [1, worked(1)],
            [2, hex('00')],
            [3, worked(3)],
          ]),
          message: 'TimerData: field 2 (isActive) is not a truth value (type 0).',
        },
      ])('fails the open, changing nothing, on $fault behind a good checksum', async ({ value, message }) => {
        const bytes = concat(WORKED_FRAME, frame(textKey('x'), value));
        await writeRaw(fileSystem, boxPath(TIMER_BOX), bytes);
        await expect(store.open('timerBox', TimerData)).rejects.toThrow(message);
        expect(await readRaw(fileSystem, boxPath(TIMER_BOX))).toEqual(bytes);
        // The failed open let go of the lock: a later open can still happen.
        await writeRaw(fileSystem, boxPath(TIMER_BOX), WORKED_FRAME);
        await expect(store.open('timerBox', TimerData)).resolves.toBeDefined();
      });

      it('fails the open on a key kind other than integer or text', async () => {
        await writeRaw(fileSystem, boxPath(TIMER_BOX), frame(hex('02 00'), hex('03 01')));
        await expect(store.open('timerBox', TimerData)).rejects.toThrow('Unsupported key type. Frame might be corrupted.');
      });

      it('fails the open when a stored VaultFile lacks addedAt', async () => {
        const value = hex(
          '21 05 00 04 01 00 00 00 31 01 04 01 00 00 00 61 02 04 01 00 00 00 70 03 04 01 00 00 00 6D 04 01 00 00 00 00 00 00 F0 3F',
        );
        await writeRaw(fileSystem, boxPath('vaultbox'), frame(textKey('1'), value));
        await expect(store.open('vaultBox', VaultFile)).rejects.toThrow('VaultFile: field 5 (addedAt) is missing.');
      });
    });

    describe('compaction', () => {
      async function putTimes(count: number): Promise<void> {
        const box = store.boxNamed('timerBox', TimerData);
        for (let i = 0; i < count; i += 1) await box.put('currentTimer', makeTimer());
      }

      it('does not compact on the 61st put of one key', async () => {
        await store.open('timerBox', TimerData);
        await putTimes(61);
        expect(await timerFile()).toHaveLength(61 * 51);
      });

      it('compacts to the one live frame on the 62nd put', async () => {
        await store.open('timerBox', TimerData);
        await putTimes(62);
        expect(store.boxNamed('timerBox', TimerData).deadFrameCount).toBe(0);
        expect(await timerFile()).toEqual(WORKED_FRAME);
      });

      it('counts the dead frames found at open towards the 62nd put', async () => {
        await store.open('timerBox', TimerData);
        await putTimes(40);
        await reopenTimerBox();
        await putTimes(21);
        expect(store.boxNamed('timerBox', TimerData).deadFrameCount).toBe(60);
        await putTimes(1);
        expect(await timerFile()).toEqual(WORKED_FRAME);
      });

      it('keeps every live frame byte for byte, in file order, and appends after them', async () => {
        const box = await store.open('timerBox', TimerData);
        await box.put('b', makeTimer({ durationDays: 7 }));
        await box.put('c', makeTimer({ durationDays: 14 }));
        for (let i = 0; i < 62; i += 1) await box.put('a', makeTimer({ durationDays: i }));
        await box.put('d', makeTimer({ durationDays: 90 }));
        const bytes = await timerFile();
        const expected = (key: string, days: number) => {
          const value = timerValue([
            [0, WORKED_FIELDS[0]],
            [1, concat(hex('01'), double(days))],
            [2, WORKED_FIELDS[2]],
            [3, WORKED_FIELDS[3]],
          ]);
          return frame(textKey(key), value);
        };
        expect(bytes).toEqual(concat(expected('b', 7), expected('c', 14), expected('a', 61), expected('d', 90)));
        const reopened = await reopenTimerBox();
        expect(reopened.values().map((timer) => [timer.key, timer.durationDays])).toEqual([
          ['a', 61],
          ['b', 7],
          ['c', 14],
          ['d', 90],
        ]);
        expect(log).toEqual([]);
      });

      it('copies a box larger than one 64000-byte buffer intact', async () => {
        const box = await store.open('vaultBox', VaultFile);
        const longName = 'x'.repeat(3000);
        for (let i = 0; i < 40; i += 1) await box.put(String(1_700_000_000_000 + i), makeVaultFile({ id: String(i), fileName: longName }));
        for (let i = 0; i < 61; i += 1) await box.put('1700000000000', makeVaultFile({ id: 'again', fileName: longName }));
        expect(box.deadFrameCount).toBe(0);
        await box.close();
        store = appStore(fileSystem, log);
        const reopened = await store.open('vaultBox', VaultFile);
        expect(reopened.values().map((file) => file.id)).toEqual(['again', ...Array.from({ length: 39 }, (_, i) => String(i + 1))]);
        expect(reopened.values().every((file) => file.fileName === longName)).toBe(true);
        expect(log).toEqual([]);
      });

      it('discards a compaction file left beside the box file', async () => {
        await writeRaw(fileSystem, boxPath(TIMER_BOX), WORKED_FRAME);
        await writeRaw(fileSystem, compactionPath(TIMER_BOX), frame(textKey('other'), timerValue([])));
        const box = await store.open('timerBox', TimerData);
        expect(box.values().map((timer) => timer.key)).toEqual(['currentTimer']);
        expect(await fileSystem.exists(compactionPath(TIMER_BOX))).toBe(false);
        expect(log).toEqual([]);
      });

      it('restores the box file from a compaction file left alone', async () => {
        await writeRaw(fileSystem, compactionPath(TIMER_BOX), WORKED_FRAME);
        const box = await store.open('timerBox', TimerData);
        expect(box.get('currentTimer')!.durationDays).toBe(30);
        expect(log).toEqual([RESTORING_LINE]);
        expect(await fileSystem.exists(compactionPath(TIMER_BOX))).toBe(false);
        expect(await timerFile()).toEqual(WORKED_FRAME);
      });
    });

    describe('clear', () => {
      it('empties the file and the box and answers how many entries went', async () => {
        const box = await store.open('timerBox', TimerData);
        const timers = [makeTimer(), makeTimer()];
        await box.put('a', timers[0]);
        await box.put('b', timers[1]);
        await expect(box.clear()).resolves.toBe(2);
        expect(box.values()).toEqual([]);
        expect(timers.map((timer) => timer.box)).toEqual([undefined, undefined]);
        expect(await timerFile()).toHaveLength(0);
      });

      it('keeps what is put after it, and only that, across a reopen', async () => {
        const box = await store.open('timerBox', TimerData);
        await box.put('a', makeTimer());
        const cleared = box.clear();
        expect(box.get('a')).toBeDefined();
        const put = box.put('b', makeTimer({ durationDays: 7 }));
        await expect(cleared).resolves.toBe(1);
        await put;
        expect(box.values().map((timer) => timer.key)).toEqual(['b']);
        const reopened = await reopenTimerBox();
        expect(reopened.values().map((timer) => timer.key)).toEqual(['b']);
      });
    });

    describe('opening', () => {
      it('creates the home folder and an empty box file', async () => {
        const box = await store.open('timerBox', TimerData);
        expect(box.values()).toEqual([]);
        expect(await timerFile()).toHaveLength(0);
      });

      it('ignores letter case in box names: one box, one file', async () => {
        const box = await store.open('timerBox', TimerData);
        expect(await store.open('TimerBox', TimerData)).toBe(box);
        expect(store.boxNamed('TIMERBOX', TimerData)).toBe(box);
        expect(box.name).toBe('timerbox');
        await box.put('currentTimer', makeTimer());
        expect(await timerFile()).toEqual(WORKED_FRAME);
      });

      it('answers opens of one name made together with one box', async () => {
        const [a, b] = await Promise.all([store.open('timerBox', TimerData), store.open('TIMERbox', TimerData)]);
        expect(a).toBe(b);
      });

      it('fails with LOCKED while another holder has the box open', async () => {
        await store.open('timerBox', TimerData);
        const other = appStore(fileSystem);
        const failure = await other.open('timerBox', TimerData).catch((error: unknown) => error);
        expect(failure).toMatchObject({ name: 'BoxStoreError', code: 'LOCKED', cause: { code: 'IN_USE' } });
        // The failed open leaves the holder's box working.
        await store.boxNamed('timerBox', TimerData).put('currentTimer', makeTimer());
        expect(await timerFile()).toEqual(WORKED_FRAME);
        await expect(other.open('timerBox', TimerData)).resolves.toBeDefined();
        await other.boxNamed('timerBox', TimerData).close();
      });
    });
  });
}

/** Closes whichever of the test boxes are open, so their locks and handles go. */
export async function closeAll(store: BoxStore): Promise<void> {
  const open = [() => store.boxNamed('timerBox', TimerData), () => store.boxNamed('vaultBox', VaultFile)];
  for (const box of open) {
    try {
      await box().close();
    } catch {
      // Not open.
    }
  }
}

function double(value: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, value, true);
  return bytes;
}
