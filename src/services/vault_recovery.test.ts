/*
 * Starts the app over a folder whose vault copies and records were made to disagree, then checks
 * the directory listing, the records and the start-up notice. State is built through the services
 * and broken by injected faults, a flipped byte or direct file calls. `nextRun` closes the boxes
 * and starts again on the same folder, while the crash test puts a new platform on it instead. The
 * last tests but one hold single file system calls to fix the order between the tidy and other
 * work. The pending notice and the tidy live in module state that outlasts a test, so the hooks
 * around each test clear the one and wait for the other.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY_MS } from '../time/day';
import { fakePlatform } from '../testing/fakes';
import { NodeFileSystem } from '../platform/file_system/node_file_system';
import { setPlatform } from '../platform/platform';
import { startUp } from '../startup';
import { FaultyFileSystem } from '../testing/faulty_file_system';
import { StorageService } from './storage_service';
import { boxFileName, closeBoxes, installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { PARTIAL_PREFIX, takeStartUpNotice, vaultTidied } from './vault_recovery';
import { VaultRecordKeptError, VaultService } from './vault_service';
import { DeadManSwitch } from './dead_man_switch';
import { appStore } from './app_store';
import { VaultFile } from '../models/vault_file';

const VAULT = '/documents/vault';
const HOUR_MS = 3_600_000;

let app: TestPlatform;

beforeEach(async () => {
  app = installTestPlatform();
  // Noon, so the date of an id is the same in every zone the tests may run in.
  app.fake.clock.advance(12 * HOUR_MS);
  // A start with nothing to report leaves an older notice in place, so one left by an earlier test
  // would break the checks that expect undefined.
  takeStartUpNotice();
  await start();
});

afterEach(async () => {
  // A test may end with the tidy still at work, and it must not go on using the folder during the
  // cleanup.
  await vaultTidied();
  await app.cleanup();
});

/** A start-up and the tidy of the vault directory it leaves running. */
async function start(): Promise<void> {
  await startUp();
  // Without this wait the checks on the listing and the records would race the tidy. It never
  // fails, so a tidy that went wrong shows only in those checks.
  await vaultTidied();
}

async function vaultListing(): Promise<string[]> {
  return (await app.fileSystem.list(VAULT)).sort();
}

async function add(name: string, content: string) {
  app.fake.filePicker.queueFile(name, [content]);
  const file = await VaultService.addFile();
  // Ids are milliseconds, so a second between adds keeps the ids of successive files apart and
  // makes the names of their copies sort in the order of adding.
  app.fake.clock.advance(1000);
  return file!;
}

/** The next run of the app on the same folder, after this one ended normally. */
async function nextRun(): Promise<void> {
  // Damage done to a box file counts only when the file is replayed, so the boxes must be closed
  // before the start opens them again.
  await closeBoxes();
  await start();
}

/** Flips one byte inside the first frame of "vaultBox", so that frame and all after it are cut at the next open. */
function damageFirstVaultRecord(): void {
  const path = join(app.root, 'documents', boxFileName('vaultBox'));
  const bytes = readFileSync(path);
  // XOR with 0xff turns over all eight bits, so the byte changes whatever it held (0x41 becomes
  // 0xbe), and the file keeps its length.
  bytes[10] ^= 0xff;
  writeFileSync(path, bytes);
}

describe('a copy is written under a temporary name', () => {
  it('and a run that ends during the copy leaves only that name, which the next start removes', async () => {
    await StorageService.createNewTimer(30);
    const kept = await add('kept.txt', 'kept');
    app.fileSystem.inject({ operation: 'copyIn', path: '/vault/', crash: true });
    app.fake.filePicker.queueFile('big.bin', ['x'.repeat(100_000)]);

    await expect(VaultService.addFile()).rejects.toThrow();
    // Listed through an adapter without faults. The two names are the finished copy of kept.txt
    // and the one cut short.
    const left = (await new NodeFileSystem(app.root).list(VAULT)).sort();
    expect(left).toHaveLength(2);
    expect(left.filter((name) => name.startsWith(PARTIAL_PREFIX))).toHaveLength(1);

    // A fresh adapter on the same folder: the crashed one refuses every call.
    const fileSystem = new FaultyFileSystem(new NodeFileSystem(app.root));
    // Replaces the whole object, so the helpers and the cleanup work with the new adapter while
    // `root` stays the same. The new platform brings its own clock, which is moved to noon again
    // below.
    app = { ...app, fileSystem, fake: fakePlatform({ fileSystem }) };
    app.fake.clock.advance(12 * HOUR_MS);
    // Has to come before the start, because the tidy takes its file system and clock from
    // `platform()`.
    setPlatform(app.fake);
    await start();

    // A listing gives bare names while a record holds the full path: `VAULT` has 16 characters, so
    // cutting 17 drops the directory and its slash.
    expect(await vaultListing()).toEqual([kept.filePath.slice(VAULT.length + 1)]);
    expect(VaultService.getAllFiles().map((file) => file.fileName)).toEqual(['kept.txt']);
    expect(takeStartUpNotice()).toBeUndefined();
  });

  it('which a failed rename removes, leaving neither name', async () => {
    // The content is already written when the rename fails. No start follows in this test, so the
    // add itself has to remove its temporary copy and store no record.
    app.fileSystem.fail('rename', '/vault/');
    app.fake.filePicker.queueFile('a.txt', ['text']);
    await expect(VaultService.addFile()).rejects.toThrow();
    expect(await vaultListing()).toEqual([]);
    expect(VaultService.getAllFiles()).toEqual([]);
  });
});

describe('copies whose records were lost', () => {
  it('are listed again at the next start, with the notice once', async () => {
    await StorageService.createNewTimer(30);
    const text = await add('notes.txt', 'hello');
    // The capitals show that the listed name keeps the extension as it stands, while the media
    // type is still found from it.
    const photo = await add('photo.JPG', 'not really a jpeg');
    damageFirstVaultRecord();
    // A day later, the date in the restored names (from the id) and the time of adding (the
    // start's own) can be told apart.
    app.fake.clock.advance(DAY_MS);

    await nextRun();

    const now = app.fake.clock.now();
    // Sizes are those of the plain content: 5 for "hello" and 17 for the photo's text, whatever
    // length the stored copies have.
    expect(VaultService.getAllFiles().map((file) => ({ ...file }))).toEqual([
      expect.objectContaining({
        id: text.id,
        filePath: text.filePath,
        fileName: '復元されたファイル 2026-01-22.txt',
        mimeType: 'text/plain',
        fileSize: 5,
      }),
      expect.objectContaining({
        id: photo.id,
        filePath: photo.filePath,
        fileName: '復元されたファイル 2026-01-22.JPG',
        mimeType: 'image/jpeg',
        fileSize: 17,
      }),
    ]);
    expect(VaultService.getAllFiles().map((file) => file.addedAt.millisecondsSinceEpoch)).toEqual([
      now.millisecondsSinceEpoch,
      now.millisecondsSinceEpoch,
    ]);
    expect(takeStartUpNotice()).toBe(
      '保存データの一部が壊れていたため、読み取れた部分まで復元しました。\n記録を失ったファイル2件を「復元されたファイル」として金庫に戻しました。',
    );
    expect(takeStartUpNotice()).toBeUndefined();

    // Listed for good: the run after that finds nothing to put right.
    await nextRun();
    expect(VaultService.getAllFiles()).toHaveLength(2);
    expect(takeStartUpNotice()).toBeUndefined();
  });

  it('leave alone what is no complete copy, or whose id another record holds', async () => {
    await StorageService.createNewTimer(30);
    const listed = await add('a.txt', 'a');
    const taken = `${listed.id}.bin`;
    // The first four fail the pattern of a stored name: no digits, a leading zero, a second dot, a
    // letter before the digits. The last one matches it, but its id belongs to the record of
    // a.txt, whose path is another.
    for (const name of ['notes.txt', '0123.txt', '12.a.b', 'x1700049600000.txt', taken]) {
      await app.fileSystem.copyIn(new Blob(['?']), `${VAULT}/${name}`);
    }
    // An empty extension still matches, so this copy is listed and its name ends in the dot. The
    // id is noon UTC on 15 November 2023.
    await app.fileSystem.copyIn(new Blob(['lost']), `${VAULT}/1700049600000.`);

    await nextRun();

    expect(VaultService.getAllFiles().map((file) => [file.id, file.fileName, file.mimeType])).toEqual([
      ['1700049600000', '復元されたファイル 2023-11-15.', 'application/octet-stream'],
      [listed.id, 'a.txt', 'text/plain'],
    ]);
    // No box was cut back, so the sentence about damaged data is absent, and the entries left
    // alone are not counted.
    expect(takeStartUpNotice()).toBe('記録を失ったファイル1件を「復元されたファイル」として金庫に戻しました。');
  });

  // Each case leaves the vault without a running timer before the records are damaged, so
  // `mayRelist` has to refuse although a whole copy had been stored.
  it.each<[string, () => Promise<void>]>([
    ['there is no timer', async () => undefined],
    [
      'the timer is sealed',
      async () => {
        const timer = await StorageService.createNewTimer(7);
        timer.lockTimer();
        await StorageService.saveTimerData(timer);
      },
    ],
    [
      "the timer's end has passed",
      async () => {
        await StorageService.createNewTimer(7);
        // Moves on by the timer's whole length and no more, so the end itself has to count as
        // passed.
        app.fake.clock.advance(7 * DAY_MS);
      },
    ],
  ])('are not listed when %s: the vault must not fill again', async (_case, arrange) => {
    await add('a.txt', 'a');
    await arrange();
    damageFirstVaultRecord();

    await nextRun();

    expect(VaultService.getAllFiles()).toEqual([]);
    expect(takeStartUpNotice()).toBe('保存データの一部が壊れていたため、読み取れた部分まで復元しました。');
  });
});

describe('records whose copy is gone', () => {
  it('a delete that removed the content but not the record: emptied until the next start, which removes the record', async () => {
    await StorageService.createNewTimer(30);
    const kept = await add('kept.txt', 'kept');
    const emptied = await add('diary.txt', 'secret');
    // The content goes first and the write that removes the record fails. `once` lets later writes
    // through, or the next start could not remove the record either.
    app.fileSystem.inject({ operation: 'write', path: 'vaultbox', once: true });

    await expect(VaultService.deleteFile(emptied.id)).rejects.toThrow(VaultRecordKeptError);
    expect(VaultService.isEmptied(emptied.id)).toBe(true);
    expect(VaultService.findFile(emptied.id)).toBeDefined();
    expect(await vaultListing()).toEqual([kept.filePath.slice(VAULT.length + 1)]);

    await nextRun();
    expect(VaultService.getAllFiles().map((file) => file.fileName)).toEqual(['kept.txt']);
    expect(takeStartUpNotice()).toBeUndefined();
  });
});

describe('the tidy start-up leaves running beside the entry gate', () => {
  type Method = 'exists' | 'length' | 'list' | 'rename';

  /** Wraps `method` of the file system on paths that contain `part`: `before` runs first, `after` once the call is answered. */
  function intercept(method: Method, part: string, { before, after }: { before?: () => Promise<void>; after?: () => void }): void {
    const fileSystem = app.fileSystem as unknown as Record<string, (...args: string[]) => Promise<unknown>>;
    // Binding keeps `this` and captures whatever the method is now, so a second intercept of the
    // same method wraps the first instead of replacing it.
    const inner = fileSystem[method].bind(app.fileSystem);
    fileSystem[method] = async (...args: string[]) => {
      // A rename passes two paths, and a match in either is enough.
      const matched = args.some((path) => path.includes(part));
      if (matched) await before?.();
      const answer = await inner(...args);
      if (matched) after?.();
      return answer;
    };
  }

  /** Makes `method` wait, on paths that contain `part`, until `letOn` is called; `reached` once the first such call waits. */
  function hold(method: Method, part: string): { letOn: () => void; reached: Promise<void> } {
    let letOn!: () => void;
    let arrive!: () => void;
    // A promise runs its executor at once, so `letOn` is set before `hold` returns. Once opened
    // the gate stays open, and later matching calls pass without waiting.
    const gate = new Promise<void>((resolve) => (letOn = resolve));
    const reached = new Promise<void>((resolve) => (arrive = resolve));
    intercept(method, part, {
      before: async () => {
        arrive();
        await gate;
      },
    });
    return { letOn, reached };
  }

  /** Resolves once the first call of `method` on a path that contains `part` is answered. */
  function answered(method: Method, part: string): Promise<void> {
    return new Promise((resolve) => intercept(method, part, { after: resolve }));
  }

  it('stops at a seal while it runs, and the wipe leaves neither copy nor record', async () => {
    await StorageService.createNewTimer(30);
    await add('a.txt', 'a');
    await add('b.txt', 'b');
    damageFirstVaultRecord();
    await closeBoxes();
    const tidy = hold('length', '/vault/');

    // `startUp` is called directly because `start` would also wait for the tidy, which has to
    // overlap with the check here.
    await startUp();
    app.fake.clock.advance(31 * DAY_MS);
    // Begun but not awaited: a wipe that waits for the tidy could not finish before `letOn` is
    // called.
    const check = DeadManSwitch.check();
    tidy.letOn();
    await check;
    await vaultTidied();

    expect(await vaultListing()).toEqual([]);
    expect(appStore().boxNamed('vaultBox', VaultFile).values()).toEqual([]);
  });

  it('is waited for by an add, whose temporary copy it never takes for a leftover', async () => {
    await StorageService.createNewTimer(30);
    await add('a.txt', 'a');
    await closeBoxes();
    // The wait comes before the real listing, so a temporary copy made in the meantime would be in
    // the list the tidy then reads, and would be deleted.
    const tidy = hold('list', '/vault');
    // Keeps the add's copy under its temporary name until the tidy is over, the only state in
    // which the tidy could take it for a leftover.
    const rename = hold('rename', '/vault/');

    await startUp();
    let tidyEnd: number | undefined;
    // Notes how many calls had been logged when the tidy ended, for comparison with the position
    // of the add's copy.
    void vaultTidied().then(() => (tidyEnd = app.fileSystem.calls.length));
    await tidy.reached;
    // The add's look at the vault folder is its last step on the files before the copy: an add
    // that did not wait would begin its copy straight after it, with the tidy still held.
    const atTheCopy = answered('exists', VAULT);
    app.fake.filePicker.queueFile('b.txt', ['b']);
    // The search for the copy starts here, so that the earlier `copyIn` of a.txt is not found
    // instead.
    const addFrom = app.fileSystem.calls.length;
    const adding = VaultService.addFile();
    await atTheCopy;
    tidy.letOn();
    await vaultTidied();
    rename.letOn();

    await expect(adding).resolves.toMatchObject({ fileName: 'b.txt' });
    const copyAt = app.fileSystem.calls.findIndex((call, at) => at >= addFrom && call.operation === 'copyIn');
    // Positions count from 0, so the first call after the tidy stands exactly at `tidyEnd`: with
    // 40 calls logged, the next is number 40. Were no copy found, -1 would fail here.
    expect(copyAt).toBeGreaterThanOrEqual(tidyEnd!);
    expect(VaultService.getAllFiles().map((file) => file.fileName)).toEqual(['a.txt', 'b.txt']);
    expect((await vaultListing()).filter((name) => name.startsWith(PARTIAL_PREFIX))).toEqual([]);
  });
});

describe('a copy sealed over an older plain one', () => {
  it('whose rename was cut off after the plain file went is put in place at the next start; any other temporary copy goes', async () => {
    await StorageService.createNewTimer(7);
    const file = await add('kept.txt', 'kept content');
    const key = await app.fake.vaultKeys.read();
    // The sealed copy complete under its temporary name, the plain one already gone, as a crash between them leaves it.
    await app.fileSystem.rename(file.filePath, `${VAULT}/${PARTIAL_PREFIX}${file.filePath.slice(VAULT.length + 1)}`);
    // A copy cut short beside it: of a size that is not its record's.
    const other = await add('other.txt', 'other content');
    // Sealed and readable, but its plain length is 5 where the record says 13, so it does not pass
    // for the complete copy and is deleted.
    await app.fileSystem.copyIn(
      new Blob(['other']),
      `${VAULT}/${PARTIAL_PREFIX}${other.filePath.slice(VAULT.length + 1)}`,
      undefined,
      undefined,
      {
        fileId: other.id,
        key: key!,
      },
    );
    // With the final name still present the temporary copy would be refused for that reason alone,
    // and the sizes would never be compared.
    await app.fileSystem.delete(other.filePath);

    await nextRun();

    expect(await vaultListing()).toEqual([file.filePath.slice(VAULT.length + 1)]);
    // Reading the text shows that the renamed copy still opens under its id and key. The limit of
    // 100 is above its 12 characters, so nothing is truncated.
    expect(await VaultService.readText(VaultService.findFile(file.id)!, 100)).toEqual({ text: 'kept content', truncated: false });
  });
});
