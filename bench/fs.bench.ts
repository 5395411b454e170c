// The web file system (OPFS through its worker) against IndexedDB doing the same work, one put
// per transaction with the default durability, side by side in one run.
import { OpfsFileSystem } from '../src/platform/file_system/opfs_file_system';
import type { FileHandle } from '../src/platform/file_system/file_system';
import { interleave, median, mibPerSecond, ratio, spread, timed, type Bench } from './bench_api';
import { RawAppender } from './fs_raw';

/**
 * Kept between 5 and 255: frame() stores the size in one byte and also writes to index 4, and a
 * typed array silently drops a write past its end.
 */
const FRAME = 60;
const AT_ONCE = 100_000;
// IndexedDB takes about 1 ms a put here, a little more per put as the count grows: 100,000 a
// trial would take minutes, so it does 10,000 and is compared per put (which flatters it).
const IDB_AT_ONCE = 10_000;
const ONE_BY_ONE = 10_000;
const MIB = 1 << 20;
/**
 * Must stay a whole multiple of MIB, because the sequential loops step by MIB and use at / MIB as
 * the IndexedDB key: 256 pieces, keys 0 to 255.
 */
const BIG = 256 * MIB;
/**
 * Names both the OPFS directory and the IndexedDB database; the end of the bench removes both.
 */
const DIR = 'bench-fs';

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    // Fires only when the database is new at version 1, so a database left by an interrupted run
    // opens with its store already there. The store has no key path, which is why put() passes the
    // key separately.
    request.onupgradeneeded = () => request.result.createObjectStore('frames');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Deletion waits for open connections to close, so the caller closes its own before awaiting this.
 */
function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

/** One put in its own transaction; settles when the transaction completes. */
function put(db: IDBDatabase, key: number, value: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction('frames', 'readwrite');
    transaction.objectStore('frames').put(value, key);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
}

/**
 * Trials reuse the same keys from 0 up, so without this a later round would overwrite records
 * instead of inserting them.
 */
function clearStore(db: IDBDatabase): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction('frames', 'readwrite');
    transaction.objectStore('frames').clear();
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
}

/** A frame's bytes, made fresh for each append as the box store encodes into a fresh buffer. */
function frame(index: number, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes[0] = size;
  // Keeps only the low byte of the index: frame 300 stores 44.
  bytes[4] = index & 0xff;
  return bytes;
}

/**
 * Brings medians taken over different counts to one operation each before dividing. For example,
 * 10,000 ms for 10,000 puts is 1 ms each, 500 ms for 100,000 appends is 0.005 ms each, giving
 * 200×. The one-element arrays pass through ratio's own median unchanged.
 */
function perAppendRatio(slower: number[], slowerCount: number, faster: number[], fasterCount: number): string {
  return ratio([median(slower) / slowerCount], [median(faster) / fasterCount]);
}

/**
 * Runs three workloads in turn over one shared file system, database and raw worker. Each variant
 * empties its own target first, outside the timed part, except the raw one.
 */
const fsBench: Bench = async (context) => {
  const top = await navigator.storage.getDirectory();
  const root = await top.getDirectoryHandle(DIR, { create: true });
  const fileSystem = new OpfsFileSystem(root);
  const db = await openDatabase(DIR);
  const raw = new RawAppender();
  // Uses its own file, since a sync access handle locks its file exclusively.
  await raw.open(DIR, 'raw.box');

  /** An empty file to write into; set-up kept out of the timing. */
  const freshFile = async (): Promise<FileHandle> => {
    const handle = await fileSystem.open('/frames.box', { create: true });
    // Opening with create keeps existing content, so this is what makes every trial grow the file
    // from zero.
    await handle.truncate(0);
    return handle;
  };
  // Filled once and reused for every piece, so its making stays out of the timing; the small
  // frames are built inside it.
  const chunk = new Uint8Array(MIB).fill(0x5a);

  context.log(`${AT_ONCE} appends of ${FRAME} B issued at once (IndexedDB: ${IDB_AT_ONCE})`);
  const atOnce = await interleave(context, {
    opfs: async () => {
      const handle = await freshFile();
      const elapsed = await timed(() => {
        const writes: Promise<void>[] = [];
        // Each write carries its own offset, so none depends on an earlier one having finished;
        // the last starts at byte 5,999,940.
        for (let i = 0; i < AT_ONCE; i += 1) writes.push(handle.write(i * FRAME, frame(i, FRAME)));
        return Promise.all(writes);
      });
      await handle.close();
      return elapsed;
    },
    indexedDb: async () => {
      await clearStore(db);
      return timed(() => {
        const puts: Promise<void>[] = [];
        // Read-write transactions on the same store run one after another, even when all are
        // issued together.
        for (let i = 0; i < IDB_AT_ONCE; i += 1) puts.push(put(db, i, frame(i, FRAME)));
        return Promise.all(puts);
      });
    },
  });

  context.log(`${ONE_BY_ONE} appends of ${FRAME} B, each awaited before the next`);
  const oneByOne = await interleave(context, {
    opfs: async () => {
      const handle = await freshFile();
      const elapsed = await timed(async () => {
        for (let i = 0; i < ONE_BY_ONE; i += 1) await handle.write(i * FRAME, frame(i, FRAME));
      });
      await handle.close();
      return elapsed;
    },
    // Appears only in this awaited workload: RawAppender holds a single reply handler, so a second
    // append issued before the first reply would replace it and leave the first promise pending.
    raw: () =>
      timed(async () => {
        for (let i = 0; i < ONE_BY_ONE; i += 1) await raw.append(i * FRAME, frame(i, FRAME));
      }),
    indexedDb: async () => {
      await clearStore(db);
      return timed(async () => {
        for (let i = 0; i < ONE_BY_ONE; i += 1) await put(db, i, frame(i, FRAME));
      });
    },
  });

  context.log(`${BIG / MIB} MiB written sequentially in 1 MiB pieces, each awaited`);
  const big = await interleave(context, {
    opfs: async () => {
      const handle = await freshFile();
      const elapsed = await timed(async () => {
        for (let at = 0; at < BIG; at += MIB) await handle.write(at, chunk);
      });
      // Gives back the 256 MiB before the next variant runs, after the elapsed time is already
      // taken.
      await handle.truncate(0);
      await handle.close();
      return elapsed;
    },
    indexedDb: async () => {
      await clearStore(db);
      const elapsed = await timed(async () => {
        for (let at = 0; at < BIG; at += MIB) await put(db, at / MIB, chunk);
      });
      await clearStore(db);
      return elapsed;
    },
  });

  // A single run without warm-up, so its median, minimum and maximum in the note are the same
  // number. The worker empties the raw file before it starts its clock.
  const floor = await raw.loop(AT_ONCE, FRAME);
  const bigFloor = await raw.loop(BIG / MIB, MIB);
  // Order matters from here: the raw handle is released before its directory is removed, the
  // database connection is closed before the deletion, and the file system deletes its file before
  // it is terminated.
  await raw.close();
  db.close();
  await deleteDatabase(DIR);
  await fileSystem.delete('/frames.box');
  fileSystem.terminate();
  // Also takes raw.box with it. A failed removal is ignored so that the finished measurements are
  // still returned.
  await top.removeEntry(DIR, { recursive: true }).catch(() => undefined);

  // The first row leaves its ratio blank because the two sides did different counts; the row after
  // it compares them per append. The other workloads use equal counts, so their totals can be
  // divided directly.
  return {
    tables: [
      {
        title: 'File system: OPFS adapter against IndexedDB',
        columns: ['work', 'OPFS adapter', 'IndexedDB, one put per transaction', 'IndexedDB ÷ OPFS'],
        rows: [
          [
            `appends of ${FRAME} B issued at once, one write each: ${AT_ONCE.toLocaleString('en')} (IndexedDB ${IDB_AT_ONCE.toLocaleString('en')})`,
            spread(atOnce.opfs),
            spread(atOnce.indexedDb),
            '',
          ],
          [
            '… per append',
            spread(atOnce.opfs, AT_ONCE),
            spread(atOnce.indexedDb, IDB_AT_ONCE),
            perAppendRatio(atOnce.indexedDb, IDB_AT_ONCE, atOnce.opfs, AT_ONCE),
          ],
          [
            `${ONE_BY_ONE.toLocaleString('en')} appends of ${FRAME} B, each awaited, per append`,
            spread(oneByOne.opfs, ONE_BY_ONE),
            spread(oneByOne.indexedDb, ONE_BY_ONE),
            ratio(oneByOne.indexedDb, oneByOne.opfs),
          ],
          [
            `${BIG / MIB} MiB sequential write in 1 MiB pieces, each awaited`,
            `${spread(big.opfs)}, ${mibPerSecond(big.opfs, BIG)}`,
            `${spread(big.indexedDb)}, ${mibPerSecond(big.indexedDb, BIG)}`,
            ratio(big.indexedDb, big.opfs),
          ],
        ],
        notes: [
          `Floor: a bare worker round trip per append (postMessage, one write, reply) takes ${spread(oneByOne.raw, ONE_BY_ONE)}; ` +
            `the adapter awaited one by one is ${ratio(oneByOne.opfs, oneByOne.raw)} of it. ` +
            `Inside the worker alone, no messages: ${AT_ONCE.toLocaleString('en')} appends of ${FRAME} B take ${spread([floor])}, ` +
            `${BIG / MIB} MiB in 1 MiB pieces ${spread([bigFloor])}.`,
        ],
      },
    ],
  };
};

export default fsBench;
