// Failures of the file system under the real store and services, on real files in a temp folder.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../time/local_date_time';
import { VaultFile, VaultFileAdapter } from '../models/vault_file';
import { fakePlatform, type FakePlatform } from './fakes';
import { FileSystemError, type FileSystem } from '../platform/file_system/file_system';
import { NodeFileSystem } from '../platform/file_system/node_file_system';
import { platform, setPlatform } from '../platform/platform';
import { StorageService } from '../services/storage_service';
import { VaultService } from '../services/vault_service';
import { type Box, BOX_FILE_SUFFIX, BoxStore, COMPACTION_FILE_SUFFIX, RECOVERING_LINE } from '../store';
import { FaultyFileSystem, type Fault, type RecordedCall } from './faulty_file_system';
import { openStorage } from './test_platform';
import { DeadManSwitch } from '../services/dead_man_switch';

const DOCUMENTS = '/documents';
/**
 * The box is opened as 'vaultBox' but its file name is lower case. Fault paths are compared with
 * case, so a fault aimed at 'vaultBox' would match no call.
 */
const VAULT_BOX_FILE = `${DOCUMENTS}/vaultbox${BOX_FILE_SUFFIX}`;
const COMPACTION_FILE = `${DOCUMENTS}/vaultbox${COMPACTION_FILE_SUFFIX}`;

let root: string;

// The `documents` folder on disk backs the adapter path "/documents", because `NodeFileSystem` is
// rooted at `root`. A new root per test keeps the box files of one test out of the next.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tarnwick-faults-'));
  mkdirSync(join(root, 'documents'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The serial alone decides the key; the version changes only name and size. So `makeFile(2, 1)`
 * has id 1700000000002 like `makeFile(2)`, but is named file-2-v1.txt with size 1001, and putting
 * it replaces the earlier record. Each call builds a new object, which matters to the checks that
 * compare by identity.
 */
function makeFile(serial: number, version = 0): VaultFile {
  const id = String(1_700_000_000_000 + serial);
  return new VaultFile({
    id,
    fileName: `file-${serial}-v${version}.txt`,
    filePath: `${DOCUMENTS}/vault/${id}.txt`,
    mimeType: 'text/plain',
    fileSize: 1000 + version,
    addedAt: LocalDateTime.fromMilliseconds(1_700_000_000_000 + serial),
  });
}

/**
 * Builds a new store and adapter on each call, so nothing held in memory by an earlier box carries
 * over. Lines the store reports end up in `log`.
 */
async function openVaultBox(fileSystem: FileSystem, log: string[] = []): Promise<Box<VaultFile>> {
  const store = new BoxStore(fileSystem, (line) => log.push(line));
  store.init(DOCUMENTS);
  store.registerRecordType(new VaultFileAdapter());
  return store.open('vaultBox', VaultFile);
}

type Row = [id: string, fileName: string, fileSize: number];

function row(file: VaultFile): Row {
  return [file.id, file.fileName, file.fileSize];
}

/** What a box holds, comparable across reopens. */
function contents(box: Box<VaultFile>): Row[] {
  return box.values().map(row);
}

/** Opens the box from the files as they are, with a fresh adapter; answers what it holds and logs. */
async function reopen(): Promise<{ contents: Row[]; log: string[] }> {
  // Uses a plain `NodeFileSystem`, so faults still armed in the test's own adapter cannot touch
  // this read. Callers first close their box or let the adapter crash, so no earlier box is still
  // writing to the files.
  const log: string[] = [];
  const box = await openVaultBox(new NodeFileSystem(root), log);
  const result = { contents: contents(box), log };
  await box.close();
  return result;
}

/**
 * Turns the rejection into a value. A promise that resolves gives undefined and fails the first
 * check, so a fault that did not strike cannot pass unnoticed; the message check tells an injected
 * failure from a real error of the disk.
 */
async function injected(promise: Promise<unknown>): Promise<FileSystemError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(FileSystemError);
  expect((error as Error).message).toMatch(/Injected failure/);
  return error as FileSystemError;
}

describe('a failed append', () => {
  // Without `keep` no byte reaches the file; with it, that many leading bytes are really written
  // before the call rejects. The same fault objects serve several cases, which works because
  // `inject` copies them and counts from zero each time.
  const FAULTS: Array<[string, Fault]> = [
    ['fails before a byte lands', { operation: 'write', path: VAULT_BOX_FILE, once: true }],
    ['lands 1 byte', { operation: 'write', path: VAULT_BOX_FILE, once: true, keep: 1 }],
    ['lands 40 bytes of the frame', { operation: 'write', path: VAULT_BOX_FILE, once: true, keep: 40 }],
  ];
  // Each entry holds a name, the change to attempt, and a check that the key still answers what it
  // did before. The checks use `toBe`, so the box must hand back the very same instance and not
  // merely an equal record.
  const CHANGES: Array<[string, (box: Box<VaultFile>) => Promise<void>, (box: Box<VaultFile>, before: VaultFile[]) => void]> = [
    ['a put of a new key', (box) => box.put(makeFile(3).id, makeFile(3)), (box) => expect(box.get(makeFile(3).id)).toBeUndefined()],
    [
      'a put over a key',
      (box) => box.put(makeFile(2).id, makeFile(2, 1)),
      (box, before) => expect(box.get(makeFile(2).id)).toBe(before[1]),
    ],
    ['a delete', (box) => box.delete(makeFile(1).id), (box, before) => expect(box.get(makeFile(1).id)).toBe(before[0])],
  ];
  // Pairs each fault with each change: 3 faults times 3 changes make 9 cases.
  const CASES = FAULTS.flatMap(([faultName, fault]) =>
    CHANGES.map(([changeName, change, check]) => [`${changeName} whose write ${faultName}`, fault, change, check] as const),
  );

  it.each(CASES)(
    '%s: the caller gets the error, the index is as it was, the next put works and a reopen is clean',
    async (_name, fault, change, check) => {
      const fileSystem = new FaultyFileSystem(new NodeFileSystem(root));
      const box = await openVaultBox(fileSystem);
      await box.put(makeFile(1).id, makeFile(1));
      await box.put(makeFile(2).id, makeFile(2));
      const before = box.values();
      const held = contents(box);

      // Armed only after the two set-up puts, since a fault counts calls from the moment it is
      // set. The next write to the box file is therefore the append of the change under test.
      fileSystem.inject(fault);
      await injected(change(box));

      expect(contents(box)).toEqual(held);
      check(box, before);
      // A failed change must also leave the surviving records bound to their box, not just listed
      // in it.
      for (const record of before) expect(record.box).toBe(box);

      await box.put(makeFile(4).id, makeFile(4));
      await box.close();
      // The empty log matters as much as the contents: had torn bytes stayed in the file, this
      // open would have had to recover and would have logged it.
      expect(await reopen()).toEqual({ contents: [...held, row(makeFile(4))], log: [] });
    },
  );

  it('a failed record is released, and the one it would have replaced stays bound', async () => {
    const fileSystem = new FaultyFileSystem(new NodeFileSystem(root));
    const box = await openVaultBox(fileSystem);
    const old = makeFile(1);
    await box.put(old.id, old);
    // No path is given, so the next write of any file is hit; here that is the append of the
    // replacement.
    fileSystem.inject({ operation: 'write', once: true });
    const replacement = makeFile(1, 1);
    await injected(box.put(old.id, replacement));
    expect(replacement.box).toBeUndefined();
    expect(old.box).toBe(box);
    expect(old.key).toBe(old.id);
    // The released record can be stored again.
    await box.put(replacement.id, replacement);
    expect(box.get(old.id)).toBe(replacement);
  });

  it('a torn frame longer than the next one is cut off, not left behind it', async () => {
    const fileSystem = new FaultyFileSystem(new NodeFileSystem(root));
    const box = await openVaultBox(fileSystem);
    await box.put(makeFile(1).id, makeFile(1));
    await box.put(makeFile(2).id, makeFile(2));
    // 130 bytes of the new frame stay in the file. If the 23-byte deletion frame were simply
    // written over their start, 107 stale bytes would follow it, so the tail has to be cut first.
    fileSystem.inject({ operation: 'write', once: true, keep: 130 });
    await injected(box.put(makeFile(3).id, makeFile(3)));

    // A deletion frame of a 13-digit key is 23 bytes: it would not cover the 130 torn ones.
    await box.delete(makeFile(1).id);
    await box.close();
    expect(await reopen()).toEqual({ contents: [row(makeFile(2))], log: [] });
  });

  it('when the torn tail cannot be cut either, no frame is written after it until it can', async () => {
    const fileSystem = new FaultyFileSystem(new NodeFileSystem(root));
    const box = await openVaultBox(fileSystem);
    await box.put(makeFile(1).id, makeFile(1));
    // Two separate faults, each striking once. The write fault is spent on file 2, so the put of
    // file 3, which must fail too, cannot be failing on its own write: it is refused because the
    // tail could not be cut.
    fileSystem.inject({ operation: 'write', once: true, keep: 40 });
    fileSystem.inject({ operation: 'truncate', once: true });

    await injected(box.put(makeFile(2).id, makeFile(2)));
    await injected(box.put(makeFile(3).id, makeFile(3)));
    expect(contents(box).map(([id]) => id)).toEqual([makeFile(1).id]);

    await box.put(makeFile(4).id, makeFile(4));
    await box.close();
    expect(await reopen()).toEqual({ contents: [row(makeFile(1)), row(makeFile(4))], log: [] });
  });

  it('a torn append and then the end of the process: the next open cuts the torn frame off', async () => {
    const fileSystem = new FaultyFileSystem(new NodeFileSystem(root));
    const box = await openVaultBox(fileSystem);
    await box.put(makeFile(1).id, makeFile(1));
    // Taken before the fault, this is the length of the file with whole frames only; the checks
    // below measure the torn tail and the repaired file against it.
    const length = await fileSystem.length(VAULT_BOX_FILE);
    // With `crash` the adapter writes 40 bytes, closes its handles and rejects later calls, so the
    // box gets no chance to cut the tail itself. That work is left to the next open.
    fileSystem.inject({ operation: 'write', keep: 40, crash: true });

    await injected(box.put(makeFile(2).id, makeFile(2)));
    // Measured through a new adapter, because the crashed one rejects `length` as well.
    expect(await new NodeFileSystem(root).length(VAULT_BOX_FILE)).toBe(length + 40);

    expect(await reopen()).toEqual({ contents: [row(makeFile(1))], log: [RECOVERING_LINE] });
    expect(await new NodeFileSystem(root).length(VAULT_BOX_FILE)).toBe(length);
  });
});

describe('a compaction cut off at each of its file operations', () => {
  const LIVE = 5;

  /** Five live records and 60 dead frames: the next put starts a compaction. */
  async function boxAboutToCompact(fileSystem: FileSystem): Promise<Box<VaultFile>> {
    const box = await openVaultBox(fileSystem);
    for (let serial = 0; serial < LIVE; serial += 1) await box.put(makeFile(serial).id, makeFile(serial));
    // Versions go round the five keys, each put turning the previous frame of its key into a dead
    // one. The last round is versions 56 to 60, so file 0 ends at version 60 (60 % 5 = 0), file 1
    // at 56 and file 4 at 59.
    for (let version = 1; version <= 60; version += 1) {
      const serial = version % LIVE;
      await box.put(makeFile(serial).id, makeFile(serial, version));
    }
    // Also proves that no compaction ran during the set-up, which would have reset the count.
    expect(box.deadFrameCount).toBe(60);
    return box;
  }

  // Overwrites file 0 and so makes the 61st dead frame. It is a function because a put binds the
  // record to its box, and each run needs an unbound one.
  const trigger = () => makeFile(0, 61);

  /** The calls the compacting put makes, in order, found by running it once without faults. */
  async function callsOfCompactingPut(): Promise<RecordedCall[]> {
    // The rehearsal gets its own folder, so it leaves nothing in `root` for the real runs to find.
    const dry = mkdtempSync(join(tmpdir(), 'tarnwick-dry-'));
    try {
      const fileSystem = new FaultyFileSystem(new NodeFileSystem(dry));
      const box = await boxAboutToCompact(fileSystem);
      const start = fileSystem.calls.length;
      await box.put(trigger().id, trigger());
      // A count of zero here shows that the compaction finished before the put resolved, so the
      // slice below holds its calls to the end. It is taken before `close`, whose own calls do not
      // belong to the put.
      expect(box.deadFrameCount).toBe(0);
      const calls = fileSystem.calls.slice(start);
      await box.close();
      return calls;
    } finally {
      await rm(dry, { recursive: true, force: true });
    }
  }

  it('makes the file operations the recovery below is checked against', async () => {
    const calls = await callsOfCompactingPut();
    // A rename is recorded under its source path only, so moving the compaction file over the box
    // file shows up as "rename compaction".
    const kinds = calls.map(({ operation, path }) => `${operation} ${path.endsWith(COMPACTION_FILE_SUFFIX) ? 'compaction' : 'box'}`);
    // The append, then copy into the compaction file, close both, rename, reopen.
    expect(kinds[0]).toBe('write box');
    expect(kinds).toContain('write compaction');
    expect(kinds).toContain('rename compaction');
    expect(kinds.at(-1)).toBe('open box');
  });

  for (const mode of ['the process ends', 'the call fails and the app goes on'] as const) {
    it(`${mode} at each operation: the next open recovers with nothing lost`, async () => {
      const calls = await callsOfCompactingPut();
      for (const [step, call] of calls.entries()) {
        // Each step needs the same starting files, since the step before left its own outcome
        // behind. Identical set-up is what makes the n-th call here the n-th call of the
        // rehearsal.
        await rm(root, { recursive: true, force: true });
        mkdirSync(join(root, 'documents'), { recursive: true });
        const fileSystem = new FaultyFileSystem(new NodeFileSystem(root));
        const box = await boxAboutToCompact(fileSystem);
        const before = contents(box);
        const start = fileSystem.calls.length;
        // Names no operation or path, so it counts every call from here on: step 0 gives `nth` 1,
        // the append, and step 3 gives the fourth call. A failing write leaves 30 bytes behind, in
        // whichever file it was writing.
        fileSystem.inject({
          nth: step + 1,
          once: true,
          crash: mode === 'the process ends',
          keep: call.operation === 'write' ? 30 : undefined,
        });

        // Both outcomes are legitimate depending on the step, so the error is kept as a value and
        // judged below.
        const outcome = await box.put(trigger().id, trigger()).then(
          () => 'stored',
          (error: unknown) => error,
        );
        const label = `step ${step}: ${call.operation} ${call.path}`;
        // The adapter records a call before failing it, so the struck call is in the list. This
        // confirms that the fault hit the intended operation and not a neighbour.
        expect(fileSystem.calls[start + step], label).toEqual(call);
        expect(fileSystem.hasCrashed, label).toBe(mode === 'the process ends');

        // Only a failure of the append itself fails and loses the put; once its frame is
        // written, the put succeeds whatever becomes of the compaction.
        const stored = step > 0;
        // Overwriting keeps a key's place, so only the first row changes, from version 60 to 61.
        // Both branches build a new array because a row may be pushed onto it below.
        const after = stored ? [row(trigger()), ...before.slice(1)] : [...before];
        if (stored) expect(outcome, label).toBe('stored');
        else expect(outcome, label).toBeInstanceOf(FileSystemError);
        if (mode === 'the call fails and the app goes on') {
          expect(contents(box), label).toEqual(after);
          // The next put works, and compacts if the first attempt did not get through.
          await box.put(makeFile(9).id, makeFile(9));
          after.push(row(makeFile(9)));
          // File 9 is a new key and adds no dead frame. After a stored trigger 61 are waiting, or
          // the compaction had already got through, and this put ends at 0. After a failed append
          // the count is still 60, which is not enough to start one.
          expect(box.deadFrameCount, label).toBe(stored ? 0 : 60);
          await box.close();
        }
        // Only a torn append followed by a crash leaves a damaged box file for the next open to
        // report. If the app goes on, the tail is cut before the next frame, and a torn compaction
        // file leaves the box file itself whole.
        const torn = step === 0 && mode === 'the process ends';
        expect(await reopen(), label).toEqual({ contents: after, log: torn ? [RECOVERING_LINE] : [] });
        expect(await new NodeFileSystem(root).exists(COMPACTION_FILE), label).toBe(false);
        // And the recovered files open clean a second time.
        expect(await reopen(), label).toEqual({ contents: after, log: [] });
      }
    });
  }
});

describe('a wipe cut off part-way', () => {
  let fake: FakePlatform;
  let faulty: FaultyFileSystem;

  beforeEach(async () => {
    faulty = new FaultyFileSystem(new NodeFileSystem(root));
    // The test keeps the fakes to queue picks and move the clock, while the services reach the
    // same objects through `setPlatform`.
    fake = fakePlatform({ fileSystem: faulty });
    setPlatform(fake);
    await openStorage();
    await StorageService.createNewTimer(30);
    for (const name of ['a.txt', 'b.jpg', 'c', 'd.pdf']) {
      fake.filePicker.queueFile(name, [`content of ${name}`]);
      expect(await VaultService.addFile()).toBeDefined();
      // One millisecond apart, so no two files are added at the same instant of the standing
      // clock.
      fake.clock.advance(1);
    }
  });

  /** The next run of the app: the old one is gone, a fresh adapter on the same files. */
  async function restart(): Promise<void> {
    // Closes the handles and releases the locks of the old adapter before the new one opens the
    // same files. It does nothing if a fault has already crashed it.
    await faulty.crash();
    faulty = new FaultyFileSystem(new NodeFileSystem(root));
    // A copy is needed because `fileSystem` on `fake` is a getter tied to the adapter it was built
    // with. The other fakes are shared, so the clock does not jump back on a restart.
    setPlatform({ ...fake, fileSystem: faulty });
    await openStorage();
  }

  async function vaultListing(): Promise<string[]> {
    return platform().fileSystem.list(`${DOCUMENTS}/vault`);
  }

  // Both wipes are named constants because the test compares `wipe` with `clearAllData` by
  // identity to decide what should be left.
  const deleteAllFiles = () => VaultService.deleteAllFiles();
  const clearAllData = () => DeadManSwitch.clearAllData();
  // Fault paths match as substrings: '/vault/' hits the copies but not the box file, whose name
  // goes on after "vault". With four copies, a crash at the third delete leaves two removed and
  // two still there, alongside a box that may list them.
  const CASES: Array<{ name: string; fault: Fault; wipe: () => Promise<unknown>; crashes: boolean }> = [
    {
      name: 'deleteAllFiles, when the box cannot be cleared after the copies are gone',
      fault: { operation: 'truncate', path: 'vaultbox', once: true },
      wipe: deleteAllFiles,
      crashes: false,
    },
    {
      name: 'deleteAllFiles, when the process ends at the third copy',
      fault: { operation: 'delete', path: '/vault/', nth: 3, crash: true },
      wipe: deleteAllFiles,
      crashes: true,
    },
    {
      name: 'clearAllData, when the second copy cannot be deleted',
      fault: { operation: 'delete', path: '/vault/', nth: 2, once: true },
      wipe: clearAllData,
      crashes: false,
    },
    {
      name: 'clearAllData, when the process ends while the timer box is cleared',
      fault: { operation: 'truncate', path: 'timerbox', crash: true },
      wipe: clearAllData,
      crashes: true,
    },
    {
      name: 'clearAllData, when the process ends while the vault box is cleared',
      fault: { operation: 'truncate', path: 'vaultbox', crash: true },
      wipe: clearAllData,
      crashes: true,
    },
  ];

  it.each(CASES)('$name: run again, it leaves no file in the vault directory and empty boxes', async ({ fault, wipe, crashes }) => {
    faulty.inject(fault);
    // The failure reaches the caller, which shows it and lets the user try again.
    await expect(wipe()).rejects.toThrow();
    expect(faulty.hasCrashed).toBe(crashes);
    // A crashed adapter stays crashed even after `heal`, so that case needs a new one; otherwise
    // the same run of the app carries on and tries again.
    if (crashes) await restart();
    else faulty.heal();

    await expect(wipe()).resolves.not.toThrow();

    expect(await vaultListing()).toEqual([]);
    expect(VaultService.getAllFiles()).toEqual([]);
    // `deleteAllFiles` must leave the timer in place, so for it the comparison below expects
    // false: the timer data still exists.
    const timerCleared = wipe === clearAllData;
    expect(StorageService.getTimerData() === undefined).toBe(timerCleared);
    // Repeats the checks on boxes read back from disk, since a wipe that emptied only the memory
    // would have passed the ones above.
    await restart();
    expect(VaultService.getAllFiles()).toEqual([]);
    expect(StorageService.getTimerData() === undefined).toBe(timerCleared);
    expect(await vaultListing()).toEqual([]);
  });
});
