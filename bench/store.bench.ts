// The box store on OPFS against IndexedDB doing the same work, side by side in one run:
// 10,000 VaultFile-sized puts awaited one by one and issued at once (IndexedDB: one put per
// transaction), the open of that box (IndexedDB: getAll on a fresh connection), and CRC-32
// over 64 MiB (Node's half measures zlib.crc32 and ours there).
import { LocalDateTime } from '../src/time/local_date_time';
import { VaultFile, VaultFileAdapter } from '../src/models/vault_file';
import type { FileSystem } from '../src/platform/file_system/file_system';
import { OpfsFileSystem } from '../src/platform/file_system/opfs_file_system';
import type { Box } from '../src/store/box';
import { BoxStore, type OpenPhase } from '../src/store/box_store';
import { crc32 } from '../src/store/crc32';
import { encodeFrame } from '../src/store/frame';
import { encodeKey } from '../src/store/keys';
import { TypeRegistry } from '../src/store/type_registry';
import { RecordWriter } from '../src/store/values';
import { formatMs, interleave, median, mibPerSecond, ratio, spread, timed, type Bench } from './bench_api';
import { RawAppender } from './fs_raw';

const COUNT = 10_000;
const DIR = 'bench-store';
const HOME = '/documents';
const MIB = 1 << 20;
const CRC_BYTES = 64 * MIB;
const FIRST_ID = 1_700_000_000_000;

/** A record the size the vault stores: 13-digit id, a short name, a 40-byte path, a media type. */
function vaultFile(i: number): VaultFile {
  const id = String(FIRST_ID + i);
  return new VaultFile({
    id,
    fileName: `photo_${i % 1000}.jpg`,
    filePath: `/documents/vault/${id}.jpg`,
    mimeType: 'image/jpeg',
    fileSize: 1_000_000 + i,
    addedAt: LocalDateTime.fromMilliseconds(FIRST_ID + i),
  });
}

/** What IndexedDB is given for the same record: a plain object of the same fields. */
function plainRecord(i: number): Record<string, string | number> {
  const file = vaultFile(i);
  return {
    id: file.id,
    fileName: file.fileName,
    filePath: file.filePath,
    mimeType: file.mimeType,
    fileSize: file.fileSize,
    addedAt: file.addedAt.millisecondsSinceEpoch,
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(DIR, 1);
  req.onupgradeneeded = () => req.result.createObjectStore('vault');
  return request(req);
}

function idbPut(db: IDBDatabase, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction('vault', 'readwrite');
    transaction.objectStore('vault').put(value, key);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
}

async function idbClear(db: IDBDatabase): Promise<void> {
  const transaction = db.transaction('vault', 'readwrite');
  await request(transaction.objectStore('vault').clear());
}

class StoreRig {
  private store: BoxStore;
  box: Box<VaultFile> | undefined;
  /** Each part of every open, in milliseconds, as the store reports them. */
  readonly phases: Record<OpenPhase, number[]> = { lock: [], read: [], replay: [] };

  constructor(private readonly fileSystem: FileSystem) {
    this.store = this.freshStore();
  }

  private freshStore(): BoxStore {
    const store = new BoxStore(
      this.fileSystem,
      () => undefined,
      (_box, phase, start, end) => this.phases[phase].push(end - start),
    );
    store.init(HOME);
    store.registerRecordType(new VaultFileAdapter());
    return store;
  }

  /** An open, empty box. */
  async empty(): Promise<Box<VaultFile>> {
    const box = this.box ?? (this.box = await this.store.open('vaultBox', VaultFile));
    await box.clear();
    return box;
  }

  /** Closes the box and opens it again from its file, answering the milliseconds of the open alone. */
  async reopen(): Promise<number> {
    await this.box?.close();
    this.store = this.freshStore();
    let box: Box<VaultFile> | undefined;
    const elapsed = await timed(async () => {
      box = await this.store.open('vaultBox', VaultFile);
    });
    this.box = box;
    if (box?.values().length !== COUNT) throw new Error(`reopened box holds ${box?.values().length} records`);
    return elapsed;
  }
}

const storeBench: Bench = async (context) => {
  const top = await navigator.storage.getDirectory();
  await top.removeEntry(DIR, { recursive: true }).catch(() => undefined);
  const root = await top.getDirectoryHandle(DIR, { create: true });
  const fileSystem = new OpfsFileSystem(root);
  const rig = new StoreRig(fileSystem);
  let db = await openDatabase();
  const raw = new RawAppender();
  await raw.open(DIR, 'raw.box');
  const files = Array.from({ length: COUNT }, (_, i) => vaultFile(i));
  const plain = Array.from({ length: COUNT }, (_, i) => plainRecord(i));

  // The frames the store writes for these records, for the raw round-trip floor.
  const registry = new TypeRegistry();
  registry.register(new VaultFileAdapter());
  const writer = new RecordWriter(registry);
  const frames = files.map((file) => encodeFrame(writer, encodeKey(file.id), { record: file }));
  const frameSize = frames[0]?.length ?? 0;

  context.log(`${COUNT} puts awaited one by one`);
  const oneByOne = await interleave(context, {
    store: async () => {
      const box = await rig.empty();
      return timed(async () => {
        for (let i = 0; i < COUNT; i += 1) await box.put(files[i].id, vaultFile(i));
      });
    },
    raw: () =>
      timed(async () => {
        let at = 0;
        for (const bytes of frames) {
          await raw.append(at, bytes);
          at += bytes.length;
        }
      }),
    adapter: async () => {
      const handle = await fileSystem.open('/floor.box', { create: true });
      await handle.truncate(0);
      const elapsed = await timed(async () => {
        let at = 0;
        for (const bytes of frames) {
          await handle.write(at, bytes);
          at += bytes.length;
        }
      });
      await handle.close();
      return elapsed;
    },
    indexedDb: async () => {
      await idbClear(db);
      return timed(async () => {
        for (let i = 0; i < COUNT; i += 1) await idbPut(db, files[i].id, plain[i]);
      });
    },
  });

  context.log(`${COUNT} puts issued at once`);
  const atOnce = await interleave(context, {
    store: async () => {
      const box = await rig.empty();
      const fresh = Array.from({ length: COUNT }, (_, i) => vaultFile(i));
      return timed(() => Promise.all(fresh.map((file) => box.put(file.id, file))));
    },
    adapter: async () => {
      const handle = await fileSystem.open('/floor.box', { create: true });
      await handle.truncate(0);
      const elapsed = await timed(() => {
        let at = 0;
        return Promise.all(
          frames.map((bytes) => {
            const write = handle.write(at, bytes);
            at += bytes.length;
            return write;
          }),
        );
      });
      await handle.close();
      return elapsed;
    },
    indexedDb: async () => {
      await idbClear(db);
      return timed(() => Promise.all(plain.map((record, i) => idbPut(db, files[i].id, record))));
    },
  });

  context.log(`open of ${COUNT} records`);
  const open = await interleave(context, {
    store: () => rig.reopen(),
    indexedDb: async () => {
      db.close();
      const elapsed = await timed(async () => {
        db = await openDatabase();
        const all = await request(db.transaction('vault').objectStore('vault').getAll());
        if (all.length !== COUNT) throw new Error(`getAll gave ${all.length} records`);
      });
      return elapsed;
    },
  });

  context.log(`CRC-32 over ${CRC_BYTES / MIB} MiB`);
  const data = new Uint8Array(CRC_BYTES);
  for (let i = 0; i < data.length; i += 4096) crypto.getRandomValues(data.subarray(i, i + 4096));
  const crc = await interleave(context, {
    aligned: () => timed(async () => crc32(data)),
    unaligned: () => timed(async () => crc32(data, 1)),
  });

  await rig.box?.close();
  await raw.close();
  db.close();
  await request(indexedDB.deleteDatabase(DIR)).catch(() => undefined);
  fileSystem.terminate();
  await top.removeEntry(DIR, { recursive: true }).catch(() => undefined);

  const peer = context.peer;
  const crcRows = [
    ['ours, Chromium, from a word boundary', `${spread(crc.aligned)}, ${mibPerSecond(crc.aligned, CRC_BYTES)}`],
    ['ours, Chromium, from an odd offset', `${spread(crc.unaligned)}, ${mibPerSecond(crc.unaligned, CRC_BYTES)}`],
  ];
  if (peer.oursMs !== undefined) crcRows.push(['ours, Node', `${formatMs(peer.oursMs)}, ${mibPerSecond([peer.oursMs], CRC_BYTES)}`]);
  if (peer.zlibMs !== undefined)
    crcRows.push(['zlib.crc32, Node (native)', `${formatMs(peer.zlibMs)}, ${mibPerSecond([peer.zlibMs], CRC_BYTES)}`]);

  return {
    tables: [
      {
        title: `Box store on OPFS against IndexedDB: ${COUNT.toLocaleString('en')} VaultFile records of ${frameSize} B`,
        columns: ['work', 'box store', 'IndexedDB, one put per transaction', 'IndexedDB ÷ store', 'target'],
        rows: [
          [
            `${COUNT.toLocaleString('en')} puts awaited one by one`,
            spread(oneByOne.store),
            spread(oneByOne.indexedDb),
            ratio(oneByOne.indexedDb, oneByOne.store),
            '≤ 1.3× raw',
          ],
          ['… per put', spread(oneByOne.store, COUNT), spread(oneByOne.indexedDb, COUNT), '', ''],
          [
            `${COUNT.toLocaleString('en')} puts issued at once`,
            spread(atOnce.store),
            spread(atOnce.indexedDb),
            ratio(atOnce.indexedDb, atOnce.store),
            '≤ 150 ms, ≥ 40×',
          ],
          [
            `open of ${COUNT.toLocaleString('en')} records (IndexedDB: new connection + getAll)`,
            spread(open.store),
            spread(open.indexedDb),
            ratio(open.indexedDb, open.store),
            '≤ 25 ms, ≥ 3×',
          ],
        ],
        notes: [
          `Raw round trip of the same ${frameSize}-byte frames (postMessage, one write, reply), awaited one by one: ` +
            `${spread(oneByOne.raw)}, ${spread(oneByOne.raw, COUNT)} per append; the store's awaited puts are ` +
            `${(median(oneByOne.store) / median(oneByOne.raw)).toFixed(2)}× of it. The same frames written straight through the OPFS ` +
            `adapter, awaited one by one: ${spread(oneByOne.adapter, COUNT)} per append, ${(median(oneByOne.adapter) / median(oneByOne.raw)).toFixed(2)}× raw.`,
          `Floor for the puts issued at once: the same ${COUNT.toLocaleString('en')} frames written straight through the OPFS adapter, ` +
            `issued at once: ${spread(atOnce.adapter)}; the store's are ${(median(atOnce.store) / median(atOnce.adapter)).toFixed(2)}× of it.`,
          'IndexedDB getAll here runs on a fresh connection in the same page, not after a page reload.',
          `The store's opens in parts (median over every open of the run, warm-up included): lock and folder listing ${formatMs(median(rig.phases.lock))}, ` +
            `box file opened and read whole ${formatMs(median(rig.phases.read))}, replay, decode and index ${formatMs(median(rig.phases.replay))}.`,
        ],
      },
      {
        title: `CRC-32 over ${CRC_BYTES / MIB} MiB`,
        columns: ['implementation', 'time (median, min–max), throughput'],
        rows: crcRows,
        notes: ['Target in Chromium: ≥ 1 GiB/s (1024 MiB/s).'],
      },
    ],
    // For the report's targets table (bench/targets.ts).
    measures: {
      putsOneByOneMs: median(oneByOne.store),
      rawOneByOneMs: median(oneByOne.raw),
      idbOneByOneMs: median(oneByOne.indexedDb),
      putsAtOnceMs: median(atOnce.store),
      idbAtOnceMs: median(atOnce.indexedDb),
      openMs: median(open.store),
      idbOpenMs: median(open.indexedDb),
      adapterOneByOneMs: median(oneByOne.adapter),
      adapterAtOnceMs: median(atOnce.adapter),
      openLockMs: median(rig.phases.lock),
      openReadMs: median(rig.phases.read),
      openReplayMs: median(rig.phases.replay),
      crcMs: median(crc.aligned),
      ...(peer.zlibMs === undefined ? {} : { zlibMs: peer.zlibMs }),
    },
  };
};

export default storeBench;
