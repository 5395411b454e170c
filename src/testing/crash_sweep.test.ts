/*
 * Crash sweep: two real box files (one of VaultFile records, one of TimerData records), each
 * written by the store as a mix of puts and deletes, are damaged in every way a torn write or
 * a bad sector can damage them (cut at every byte offset; single bytes changed at seeded
 * random places) and opened again.
 *
 * What the open must do: frame boundaries b0 = 0 < b1 < … < bn are the file lengths after each
 * change. The first damaged frame is frame j, the one whose bytes [b(j), b(j+1)) hold the cut
 * or the changed byte. The open keeps exactly the state after changes 1..j, cuts the file back
 * to b(j), and logs the recovery line — unless the cut falls on a boundary, where nothing is
 * damaged and nothing is cut.
 *
 * Why frame j is certain to be refused: a change inside its key, value or checksum breaks its
 * CRC-32, which catches every error within 32 consecutive bits. A change in its length field
 * makes the replay read a different length L': either out of bounds, or a window of L' − 4
 * bytes that would have to match the 4 bytes after it by chance. Those chance matches are
 * checked for separately, with zlib's CRC-32, and none occurs for this seed.
 */
import { crc32 } from 'node:zlib';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../time/local_date_time';
import { TimerData, TimerDataAdapter } from '../models/timer_data';
import { VaultFile, VaultFileAdapter } from '../models/vault_file';
import type { FileSystem } from '../platform/file_system/file_system';
import { NodeFileSystem } from '../platform/file_system/node_file_system';
import { BOX_FILE_SUFFIX, type BoxKey, type BoxRecord, BoxStore, type RecordClass, RECOVERING_LINE } from '../store';
import { MemoryFileSystem } from './memory_file_system';

const FOLDER = '/documents';
const FLIPS = 10_000;
const SEED = 0x7a11_c0de;
/** Room for a slow machine; the sweep takes about a second here. */
const SWEEP_TIMEOUT_MS = 60_000;

/** mulberry32: a small seeded generator, the same sequence for the same seed. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Plain = [key: BoxKey, fields: unknown];

interface Kind<T extends BoxRecord> {
  box: string;
  recordClass: RecordClass<T>;
  make(random: () => number, serial: number): T;
  plain(record: T): unknown;
  keys: (random: () => number, serial: number) => BoxKey;
}

const when = (random: () => number) => LocalDateTime.fromMilliseconds(1_700_000_000_000 + Math.floor(random() * 1e10));

const VAULT: Kind<VaultFile> = {
  box: 'vaultBox',
  recordClass: VaultFile,
  make: (random, serial) => {
    const id = String(1_700_000_000_000 + serial * 1234);
    const names = ['photo.jpg', 'メモ.txt', 'report.final.PDF', 'README', '.profile', '😀 emoji name.png'];
    const fileName = names[Math.floor(random() * names.length)];
    return new VaultFile({
      id,
      fileName,
      filePath: `/documents/vault/${id}.${fileName.split('.').pop()}`,
      mimeType: random() < 0.5 ? 'image/jpeg' : 'application/octet-stream',
      fileSize: Math.floor(random() * 2 ** 40),
      addedAt: when(random),
    });
  },
  plain: (file) => [
    file.id,
    file.fileName,
    file.filePath,
    file.mimeType,
    file.fileSize,
    file.addedAt.millisecondsSinceEpoch,
    file.addedAt.isUtc,
  ],
  // New ids mostly; a put over an existing id happens through the script below.
  keys: (_random, serial) => String(1_700_000_000_000 + serial * 1234),
};

const TIMER: Kind<TimerData> = {
  box: 'timerBox',
  recordClass: TimerData,
  make: (random) =>
    new TimerData({
      startTime: when(random),
      durationDays: [7, 14, 30, 60, 90, 180][Math.floor(random() * 6)],
      isActive: random() < 0.7,
      isLocked: random() < 0.3,
    }),
  plain: (timer) => [timer.startTime.millisecondsSinceEpoch, timer.startTime.isUtc, timer.durationDays, timer.isActive, timer.isLocked],
  // Text and integer keys, both ends of the integer range.
  keys: (random) => ['currentTimer', 'backup', 'ä', 0, 7, 4294967295][Math.floor(random() * 6)],
};

interface Fixture {
  name: string;
  kind: Kind<BoxRecord>;
  bytes: Uint8Array;
  /** b0 … bn: the file length after each change. */
  boundaries: number[];
  /** The box's contents after each change, in key order. */
  states: Plain[][];
  puts: number;
  deletes: number;
}

function newStore(fileSystem: FileSystem, log: string[]): BoxStore {
  const store = new BoxStore(fileSystem, (line) => log.push(line));
  store.init(FOLDER);
  store.registerRecordType(new TimerDataAdapter());
  store.registerRecordType(new VaultFileAdapter());
  return store;
}

function contents<T extends BoxRecord>(kind: Kind<T>, records: T[]): Plain[] {
  return records.map((record) => [record.key as BoxKey, kind.plain(record)]);
}

/** Writes a box through the store: `changes` puts and deletes, seeded. */
async function buildFixture<T extends BoxRecord>(kind: Kind<T>, changes: number, seed: number): Promise<Fixture> {
  const random = seededRandom(seed);
  const fileSystem = new MemoryFileSystem();
  const store = newStore(fileSystem, []);
  const box = await store.open(kind.box, kind.recordClass);
  const path = `${FOLDER}/${kind.box.toLowerCase()}${BOX_FILE_SUFFIX}`;
  const boundaries = [0];
  const states: Plain[][] = [[]];
  let puts = 0;
  let deletes = 0;
  for (let serial = 0; boundaries.length <= changes; serial += 1) {
    const present = box.values();
    const roll = random();
    if (present.length > 0 && roll < 0.25) {
      await box.delete(present[Math.floor(random() * present.length)].key as BoxKey);
      deletes += 1;
    } else {
      // Over an existing key now and then, so that the file holds superseded frames too.
      const key =
        present.length > 0 && roll < 0.45 ? (present[Math.floor(random() * present.length)].key as BoxKey) : kind.keys(random, serial);
      await box.put(key, kind.make(random, serial));
      puts += 1;
    }
    boundaries.push(await fileSystem.length(path));
    states.push(contents(kind, box.values()));
  }
  const bytes = await fileSystem.readFile(path);
  return { name: kind.box, kind: kind as Kind<BoxRecord>, bytes, boundaries, states, puts, deletes };
}

/** The frame whose bytes hold `offset`: the largest j with b(j) ≤ offset. */
function frameAt(boundaries: number[], offset: number): number {
  let low = 0;
  let high = boundaries.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (boundaries[middle] <= offset) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** True when the bytes at `position` read as a whole frame that passes its checksum (zlib's CRC). */
function passesCheck(bytes: Uint8Array, position: number): boolean {
  if (bytes.length - position < 4) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(position, true);
  if (length < 8 || length > bytes.length - position) return false;
  return crc32(bytes.subarray(position, position + length - 4)) === view.getUint32(position + length - 4, true);
}

interface Outcome {
  contents: Plain[];
  length: number;
  /** The file left behind is the fixture's own bytes up to its length. */
  unchanged: boolean;
  log: string[];
}

async function openDamaged(fileSystem: FileSystem, fixture: Fixture, damaged: Uint8Array): Promise<Outcome> {
  const path = `${FOLDER}/${fixture.name.toLowerCase()}${BOX_FILE_SUFFIX}`;
  await fileSystem.mkdirs(FOLDER);
  const handle = await fileSystem.open(path, { create: true });
  await handle.truncate(0);
  await handle.write(0, damaged);
  await handle.close();
  const log: string[] = [];
  const box = await newStore(fileSystem, log).open(fixture.name, fixture.kind.recordClass);
  const file = await fileSystem.readFile(path);
  const unchanged = Buffer.compare(file, fixture.bytes.subarray(0, file.length)) === 0;
  const outcome = { contents: contents(fixture.kind, box.values()), length: file.length, unchanged, log };
  await box.close();
  return outcome;
}

/** What the open must give when frame `kept` is the first damaged one (or, at the end, none is). */
function expected(fixture: Fixture, kept: number, damaged: boolean): Outcome {
  const length = fixture.boundaries[kept];
  return { contents: fixture.states[kept], length, unchanged: true, log: damaged ? [RECOVERING_LINE] : [] };
}

/** Runs every case, collecting the first mismatches instead of stopping at one. */
async function sweep(cases: Iterable<{ label: string; run: () => Promise<Outcome>; want: Outcome }>): Promise<string[]> {
  const mismatches: string[] = [];
  for (const { label, run, want } of cases) {
    try {
      expect(await run()).toEqual(want);
    } catch (error) {
      mismatches.push(`${label}: ${(error as Error).message.split('\n')[0]}`);
      if (mismatches.length >= 10) break;
    }
  }
  return mismatches;
}

describe('crash sweep over real box files', () => {
  let fixtures: Fixture[];

  beforeAll(async () => {
    fixtures = [await buildFixture(VAULT, 56, SEED), await buildFixture(TIMER, 60, SEED + 1)];
  });

  it('starts from files of at least 50 frames, puts and deletes mixed, written without compaction', () => {
    for (const fixture of fixtures) {
      expect(fixture.boundaries.length - 1).toBeGreaterThanOrEqual(50);
      expect(fixture.deletes).toBeGreaterThanOrEqual(5);
      expect(fixture.puts).toBeGreaterThan(fixture.states.at(-1)!.length);
      // Every change appended one frame: the boundaries rise, and the file is their sum.
      for (let i = 1; i < fixture.boundaries.length; i += 1) expect(fixture.boundaries[i]).toBeGreaterThan(fixture.boundaries[i - 1]);
      expect(fixture.bytes.length).toBe(fixture.boundaries.at(-1));
    }
  });

  it(
    'a file cut at every byte offset opens with exactly the whole frames before the cut, and is cut back to them',
    async () => {
      for (const fixture of fixtures) {
        const mismatches = await sweep(
          (function* () {
            for (let cut = 0; cut <= fixture.bytes.length; cut += 1) {
              const kept = frameAt(fixture.boundaries, cut);
              yield {
                label: `${fixture.name} cut at ${cut}`,
                run: () => openDamaged(new MemoryFileSystem(), fixture, fixture.bytes.slice(0, cut)),
                want: expected(fixture, kept, fixture.boundaries[kept] !== cut),
              };
            }
          })(),
        );
        expect(mismatches).toEqual([]);
      }
    },
    SWEEP_TIMEOUT_MS,
  );

  it(
    `${FLIPS} single changed bytes at seeded places each lose exactly the frame they hit and every frame after it`,
    async () => {
      const random = seededRandom(SEED + 2);
      const flips = Array.from({ length: FLIPS }, (_, i) => {
        const fixture = fixtures[i % fixtures.length];
        const position = Math.floor(random() * fixture.bytes.length);
        const damaged = fixture.bytes.slice();
        damaged[position] ^= 1 + Math.floor(random() * 255);
        return { fixture, position, damaged, frame: frameAt(fixture.boundaries, position) };
      });

      // The one way a changed byte could go unnoticed: a changed length field whose new window
      // passes its checksum by chance. None does here, so frame j is refused in every case.
      const unnoticed = flips.filter(({ fixture, damaged, frame }) => passesCheck(damaged, fixture.boundaries[frame]));
      expect(unnoticed.map(({ fixture, position }) => `${fixture.name} @${position}`)).toEqual([]);

      const mismatches = await sweep(
        flips.map(({ fixture, position, damaged, frame }) => ({
          label: `${fixture.name} byte ${position} (frame ${frame})`,
          run: () => openDamaged(new MemoryFileSystem(), fixture, damaged),
          want: expected(fixture, frame, true),
        })),
      );
      expect(mismatches).toEqual([]);
    },
    SWEEP_TIMEOUT_MS,
  );

  it(
    'on real files the same damage gives the same outcome, and the recovered box takes new changes',
    async () => {
      const root = await mkdtemp(join(tmpdir(), 'tarnwick-sweep-'));
      try {
        const fileSystem = new NodeFileSystem(root);
        for (const fixture of fixtures) {
          // A sample of cuts: on each boundary, one byte past it and one byte before the next.
          const cuts = fixture.boundaries
            .flatMap((boundary) => [boundary, boundary + 1, boundary + 3])
            .filter((cut) => cut <= fixture.bytes.length);
          const mismatches = await sweep(
            cuts.map((cut) => {
              const kept = frameAt(fixture.boundaries, cut);
              return {
                label: `${fixture.name} cut at ${cut} on disk`,
                run: () => openDamaged(fileSystem, fixture, fixture.bytes.slice(0, cut)),
                want: expected(fixture, kept, fixture.boundaries[kept] !== cut),
              };
            }),
          );
          expect(mismatches).toEqual([]);

          // After a recovery the write offset is the cut point: a put lands there and reopens clean.
          const middle = Math.floor(fixture.boundaries.length / 2);
          await openDamaged(fileSystem, fixture, fixture.bytes.slice(0, fixture.boundaries[middle] + 5));
          const store = newStore(fileSystem, []);
          const box = await store.open(fixture.name, fixture.kind.recordClass);
          await box.put('after-recovery', fixture.kind.make(seededRandom(9), 999));
          const want = contents(fixture.kind, box.values());
          await box.close();
          const log: string[] = [];
          const reopened = await newStore(fileSystem, log).open(fixture.name, fixture.kind.recordClass);
          expect(contents(fixture.kind, reopened.values())).toEqual(want);
          expect(want).toHaveLength(fixture.states[middle].length + 1);
          expect(log).toEqual([]);
          await reopened.close();
        }
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    },
    SWEEP_TIMEOUT_MS,
  );
});
