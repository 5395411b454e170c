// The open of the vault's box at 10,000 records, as the vault stores them, on OPFS: the whole
// open (lock and folder listing, the file read whole, then replay, decode and index) and each
// part, as the store reports them. The target's row is judged on it (`targets.ts`).
import { VaultFile, VaultFileAdapter } from '../src/models/vault_file';
import { OpfsFileSystem } from '../src/platform/file_system/opfs_file_system';
import { replay } from '../src/store/box';
import { BoxStore, type OpenPhase } from '../src/store/box_store';
import { wordsOf } from '../src/store/crc32';
import { checkFrameAt } from '../src/store/frame';
import { TypeRegistry } from '../src/store/type_registry';
import { RecordReader } from '../src/store/values';
import { interleave, median, ratio, spread, timed, type Bench } from './bench_api';
import { boxBytes, photoRecord } from './box_bytes';

/**
 * The table's title and the target's row spell 10,000 out as text, so a change here must be
 * carried over to them by hand.
 */
const COUNT = 10_000;
const DIR = 'bench-vault-box';
const HOME = '/documents';
const FIRST_ID = 1_700_000_000_000;

/**
 * What an open that left each value to its first read would still do: every frame's checksum,
 * its key and its value's type byte, into an index of where each value lies.
 */
function replayUndecoded(bytes: Uint8Array, reader: RecordReader, typeByte: number): Map<string | number, number> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const words = wordsOf(bytes);
  const index = new Map<string | number, number>();
  let position = 0;
  while (position < bytes.length) {
    // A length of 0 ends the walk: added to `position`, it would keep the loop on the same frame
    // for ever.
    const length = checkFrameAt(bytes, view, words, position);
    if (length === 0) break;
    // The first and last 4 bytes of the frame stay outside the reader: a 100-byte frame at 200
    // gives it 204 to 296. What `remaining` counts after the key is therefore the value alone.
    reader.reset(bytes, position + 4, position + length - 4);
    const key = reader.readKey();
    // A frame that ends after its key removes that key; otherwise the next byte must be the
    // expected type. Frames are taken in file order, so the last one for a key decides, and the
    // index keeps where that frame starts.
    if (reader.remaining === 0) index.delete(key);
    else if (reader.readByte() !== typeByte) throw new Error('a frame of another type');
    else index.set(key, position);
    position += length;
  }
  return index;
}

/** Box-file bytes of 10,000 vault records of the sizes a photo vault holds, by the store's own encoder. */
function vaultBoxBytes(): Uint8Array {
  return boxBytes(
    Array.from({ length: COUNT }, (_, i) => {
      // A minute apart from a fixed start, not from the clock: record 9,999 gets
      // 1,700,599,940,000. The times differ from record to record but not from run to run.
      const added = FIRST_ID + i * 60_000;
      return photoRecord(i, String(added), added);
    }),
  );
}

const vaultBoxBench: Bench = async (context) => {
  const top = await navigator.storage.getDirectory();
  await top.removeEntry(DIR, { recursive: true }).catch(() => undefined);
  const root = await top.getDirectoryHandle(DIR, { create: true });
  const fileSystem = new OpfsFileSystem(root);
  const bytes = vaultBoxBytes();
  await fileSystem.mkdirs(HOME);
  // The trials ask the store for 'vaultBox' while this file is named in lower case; if the two did
  // not meet, the record count check would fail the run.
  const handle = await fileSystem.open(`${HOME}/vaultbox.box`, { create: true });
  await handle.write(0, bytes);
  await handle.close();

  // Filled by the store's callback on each open, while the total comes from `interleave`, so the
  // medians of the three parts need not add up to the total's.
  const phases: Record<OpenPhase, number[]> = { lock: [], read: [], replay: [] };
  let first: VaultFile[] = [];
  try {
    context.log(`open of ${COUNT} records (${(bytes.length / 1e6).toFixed(2)} MB)`);
    const samples = await interleave(context, {
      open: async () => {
        const store = new BoxStore(
          fileSystem,
          () => undefined,
          (_box, phase, start, end) => phases[phase].push(end - start),
        );
        store.init(HOME);
        store.registerRecordType(new VaultFileAdapter());
        let records: VaultFile[] = [];
        // The clock covers the open and `values()`; making the store, registering the adapter, the
        // count check and the close stay outside it.
        const elapsed = await timed(async () => {
          const box = await store.open('vaultBox', VaultFile);
          records = box.values();
        });
        if (records.length !== COUNT) throw new Error(`the box gave ${records.length} records`);
        first = records;
        // Closed within the trial, so the next trial's new store does not meet a box this one
        // still holds open.
        await store.boxNamed('vaultBox', VaultFile).close();
        return elapsed;
      },
    });
    context.log('replay of the same bytes in memory: decoded at open, and left to the first read');
    const registry = new TypeRegistry();
    const adapter = new VaultFileAdapter();
    registry.register(adapter);
    const replays = await interleave(context, {
      decoded: () => timed(async () => replay(bytes, new RecordReader(registry), VaultFile)),
      // The type byte expected in a frame is the adapter's id plus 32; any other makes the walk
      // throw, so a wrong sum fails the run instead of giving a figure.
      undecoded: () => timed(async () => replayUndecoded(bytes, new RecordReader(registry), adapter.typeId + 32)),
    });
    // `first` holds the records of the latest open. Its last entry must be IMG_29999.jpg (20,000 +
    // 10,000 - 1), which checks order and decoding beyond the count.
    if (first[COUNT - 1]?.fileName !== `IMG_${20_000 + COUNT - 1}.jpg`) throw new Error('the last record read back differs');
    return {
      tables: [
        {
          title: 'Vault box: open at 10,000 records (OPFS)',
          columns: ['work', 'time'],
          rows: [
            [`open of ${COUNT.toLocaleString('en')} records and the first read of all of them`, spread(samples.open)],
            ['… lock and folder listing', spread(phases.lock)],
            ['… box file opened and read whole', spread(phases.read)],
            ['… replay, decode and index', spread(phases.replay)],
            ['replay of the file\u2019s bytes in memory, every value decoded (the open today)', spread(replays.decoded)],
            [
              '… every checksum, key and type byte only (an open that left each value to its first read)',
              `${spread(replays.undecoded)}; decoding at open takes ${ratio(replays.decoded, replays.undecoded)} as long`,
            ],
          ],
          notes: [
            `A box file of ${COUNT.toLocaleString('en')} vault records (${(bytes.length / 1e6).toFixed(2)} MB); each trial a fresh store opens it and reads every record once, as the vault list does. Parts: median over every open of the run, warm-up included.`,
          ],
        },
      ],
      measures: {
        vaultBoxOpenMs: median(samples.open),
        vaultBoxLockMs: median(phases.lock),
        vaultBoxReadMs: median(phases.read),
        vaultBoxReplayMs: median(phases.replay),
        replayDecodedMs: median(replays.decoded),
        replayUndecodedMs: median(replays.undecoded),
      },
    };
  } finally {
    await top.removeEntry(DIR, { recursive: true }).catch(() => undefined);
  }
};

export default vaultBoxBench;
