import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY_MS } from '../time/day';
import { VaultFile } from '../models/vault_file';
import { setPlatform, type Platform } from '../platform/platform';
import { CapacitorFileOpener, type OpenerPlugins } from '../platform/file_opener/capacitor_file_opener';
import { FaultyFileSystem, type Fault } from '../testing/faulty_file_system';
import { NodeFileSystem } from '../platform/file_system/node_file_system';
import { DeadManSwitch, type SwitchEvent } from './dead_man_switch';
import { NotificationLogService } from './notification_log_service';
import { NotificationService } from './notification_service';
import { StorageService } from './storage_service';
import { installTestPlatform, restartStorage, type TestPlatform, openStorage } from '../testing/test_platform';
import { FakeBackgroundCheck } from '../testing/fakes';
import { VaultSealedError, VaultService } from './vault_service';
import { appStore } from './app_store';
import { resetPreferencesStore } from './preferences_store';

const VAULT = '/documents/vault';

let app: TestPlatform;
let events: SwitchEvent[];

beforeEach(async () => {
  app = installTestPlatform();
  await openStorage();
  events = [];
  DeadManSwitch.subscribe((event) => events.push(event));
});

afterEach(async () => {
  await app.cleanup();
});

async function vaultListing(): Promise<string[]> {
  if (!(await app.fileSystem.exists(VAULT))) return [];
  return app.fileSystem.list(VAULT);
}

/** A 7-day timer with its two warnings pending and two files in the vault. */
async function runningTimerWithFiles(): Promise<void> {
  const timer = await StorageService.createNewTimer(7);
  await NotificationService.rescheduleNotifications(timer.endTime);
  for (const name of ['a.txt', 'b.jpg']) {
    app.fake.filePicker.queueFile(name, [`content of ${name}`]);
    await VaultService.addFile();
    app.fake.clock.advance(1);
  }
}

/** The vault box's records, read past the seal. */
function vaultRecords(): number {
  return appStore().boxNamed('vaultBox', VaultFile).values().length;
}

describe('DeadManSwitch.check', () => {
  it('does nothing while time is left', async () => {
    await runningTimerWithFiles();
    app.fake.clock.advance(7 * DAY_MS - 2000);

    await DeadManSwitch.check();

    expect(StorageService.getTimerData()?.isLocked).toBe(false);
    expect(await vaultListing()).toHaveLength(2);
    expect(await app.fake.notifications.pending()).toHaveLength(2);
    expect(events).toEqual([]);
  });

  it('once the end has passed seals and saves the timer, cancels the warnings and wipes every copy and record', async () => {
    await runningTimerWithFiles();
    app.fake.clock.advance(7 * DAY_MS);

    await Promise.all([DeadManSwitch.check(), DeadManSwitch.check()]);
    await DeadManSwitch.check();

    expect(StorageService.getTimerData()).toMatchObject({ isLocked: true, isActive: false });
    expect(await app.fake.notifications.pending()).toEqual([]);
    expect(await vaultListing()).toEqual([]);
    expect(vaultRecords()).toBe(0);
    expect(events).toEqual([{ kind: 'sealed' }, { kind: 'wiped', files: 2, bytes: 32 }]);
    await restartStorage();
    expect(StorageService.getTimerData()).toMatchObject({ isLocked: true, isActive: false });
    expect(vaultRecords()).toBe(0);
  });

  it('keeps a failed wipe owed, says how many files are left, and finishes it at the next check', async () => {
    await runningTimerWithFiles();
    app.fake.clock.advance(8 * DAY_MS);
    app.fileSystem.inject({ operation: 'delete', path: '/vault/', nth: 1, once: true });

    await DeadManSwitch.check();
    expect(StorageService.getTimerData()?.isLocked).toBe(true);
    expect(await vaultListing()).toHaveLength(1);
    expect(DeadManSwitch.isWipeOwed).toBe(true);
    expect(DeadManSwitch.wipeRemaining).toBe(1);
    expect(events).toEqual([{ kind: 'sealed' }, { kind: 'wipeFailed', remaining: 1 }]);
    expect(await DeadManSwitch.lastWipe()).toBeUndefined();

    await DeadManSwitch.check();
    expect(await vaultListing()).toEqual([]);
    expect(vaultRecords()).toBe(0);
    expect(DeadManSwitch.isWipeOwed).toBe(false);
    expect(DeadManSwitch.wipeRemaining).toBeUndefined();
    expect(await DeadManSwitch.lastWipe()).toMatchObject({ files: 2, bytes: 32 });
  });

  it('keeps the wipe owed when it fails before it can tell what is left, and says so', async () => {
    await runningTimerWithFiles();
    app.fake.clock.advance(7 * DAY_MS);
    app.fileSystem.inject({ operation: 'list', path: '/vault', once: true });

    await DeadManSwitch.check();
    expect(DeadManSwitch.wipeRemaining).toBe(0);
    expect(events.at(-1)).toEqual({ kind: 'wipeFailed', remaining: 0 });

    await DeadManSwitch.check();
    expect(await vaultListing()).toEqual([]);
    expect(DeadManSwitch.wipeRemaining).toBeUndefined();
  });

  it('stops an add still copying when the time runs out: the other files go at once and no partial copy stays', async () => {
    await runningTimerWithFiles();
    let cancelled = false;
    const stalled = {
      size: 1 << 30,
      stream: () =>
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new Uint8Array(1024));
          },
          cancel() {
            cancelled = true;
          },
        }),
    } as unknown as Blob;
    app.fake.filePicker.answers.push([{ name: 'huge.mp4', content: stalled }]);
    const adding = VaultService.addFile().catch((error: unknown) => error);
    await expect.poll(() => vaultListing()).toHaveLength(3);
    app.fake.clock.advance(7 * DAY_MS);

    await DeadManSwitch.check();

    expect(cancelled).toBe(true);
    expect(await adding).toBeInstanceOf(VaultSealedError);
    expect(await vaultListing()).toEqual([]);
    expect(vaultRecords()).toBe(0);
  });

  it('keeps the check while the app is closed through a failed wipe, and lets it go once the vault is empty', async () => {
    const check = new FakeBackgroundCheck();
    app.fake.backgroundCheck = check;
    await runningTimerWithFiles();
    app.fake.clock.advance(8 * DAY_MS);
    app.fileSystem.inject({ operation: 'delete', path: '/vault/', nth: 1, once: true });
    const wishes = check.wishes.length;

    await DeadManSwitch.check();
    expect(DeadManSwitch.isWipeOwed).toBe(true);
    expect(check.wishes.slice(wishes)).toEqual([]);

    await DeadManSwitch.check();
    expect(await vaultListing()).toEqual([]);
    expect(check.wishes.slice(wishes)).toEqual([false]);
  });

  it("counts what the worker's wipe removed while the app was closed, whose notice stands for the history's entry", async () => {
    const check = new FakeBackgroundCheck();
    app.fake.backgroundCheck = check;
    const timer = await StorageService.createNewTimer(7);
    app.fake.clock.advance(8 * DAY_MS);
    const at = app.fake.clock.now().millisecondsSinceEpoch - DAY_MS;
    check.wipe = { endMs: timer.endTime.millisecondsSinceEpoch, files: 2, bytes: 32, at };

    await DeadManSwitch.check();

    const kept = await DeadManSwitch.lastWipe();
    expect({ ...kept, at: kept?.at.millisecondsSinceEpoch }).toEqual({ files: 2, bytes: 32, at });
    expect(NotificationLogService.getAllLogs()).toEqual([]);
  });

  it('keeps what the wipe did until the reset, and the reset forgets it', async () => {
    await runningTimerWithFiles();
    app.fake.clock.advance(7 * DAY_MS);
    await DeadManSwitch.check();
    const at = app.fake.clock.now().millisecondsSinceEpoch;

    await restartStorage();
    DeadManSwitch.resetForTests();
    await DeadManSwitch.check();
    const kept = await DeadManSwitch.lastWipe();
    expect({ ...kept, at: kept?.at.millisecondsSinceEpoch }).toEqual({ files: 2, bytes: 32, at });

    await DeadManSwitch.clearAllData();
    expect(await DeadManSwitch.lastWipe()).toBeUndefined();
  });
});

describe('DeadManSwitch.check at start-up', () => {
  it('wipes the vault of a timer found sealed, in case the last run was cut off before its wipe', async () => {
    await runningTimerWithFiles();
    await StorageService.lockTimer();
    await restartStorage();
    DeadManSwitch.resetForTests();

    await DeadManSwitch.check();

    expect(await vaultListing()).toEqual([]);
    expect(vaultRecords()).toBe(0);
    expect(StorageService.getTimerData()?.isLocked).toBe(true);
  });

  it('wipes the vault behind a seal written past the switch, at its next check', async () => {
    await runningTimerWithFiles();
    await DeadManSwitch.check();
    await StorageService.lockTimer();

    await DeadManSwitch.check();

    expect(await vaultListing()).toEqual([]);
    expect(vaultRecords()).toBe(0);
  });

  it('leaves a running timer and its vault alone', async () => {
    await runningTimerWithFiles();
    await DeadManSwitch.check();
    expect(await vaultListing()).toHaveLength(2);
    expect(VaultService.getAllFiles()).toHaveLength(2);
  });

  // The process ends at each step of the switch; the next start must end with nothing left.
  const CRASHES: Array<[string, Fault]> = [
    ['saving the seal', { operation: 'write', path: 'timerbox', crash: true }],
    ['deleting the first copy', { operation: 'delete', path: '/vault/', nth: 1, crash: true }],
    ['deleting the second copy', { operation: 'delete', path: '/vault/', nth: 2, crash: true }],
    ['clearing the vault records', { operation: 'truncate', path: 'vaultbox', crash: true }],
  ];

  it.each(CRASHES)('cut off while %s, the next start finishes the wipe and the timer stays sealed', async (_step, fault) => {
    await runningTimerWithFiles();
    app.fake.clock.advance(7 * DAY_MS + 1);
    app.fileSystem.inject(fault);

    await DeadManSwitch.check();
    expect(app.fileSystem.hasCrashed).toBe(true);

    // The next run: a fresh adapter on the same files.
    const next = new FaultyFileSystem(new NodeFileSystem(app.root));
    setPlatform({ ...app.fake, fileSystem: next });
    DeadManSwitch.resetForTests();
    await openStorage();
    await DeadManSwitch.check();

    expect(StorageService.getTimerData()).toMatchObject({ isLocked: true });
    expect(await next.list(VAULT)).toEqual([]);
    expect(vaultRecords()).toBe(0);
    await expect(StorageService.createNewTimer(14)).rejects.toThrow();
  });
});

describe('the vault behind the seal', () => {
  const STATES: Array<[string, () => Promise<void>]> = [
    ['sealed', () => StorageService.lockTimer()],
    ['run out but not yet sealed', async () => app.fake.clock.advance(7 * DAY_MS)],
  ];

  it.each(STATES)('while %s lists nothing and refuses every way in, changing nothing', async (_state, close) => {
    await runningTimerWithFiles();
    const [file] = VaultService.getAllFiles();
    await close();
    app.fake.filePicker.queueFile('new.txt', ['new']);

    expect(VaultService.getAllFiles()).toEqual([]);
    expect(VaultService.findFile(file.id)).toBeUndefined();
    for (const attempt of [
      () => VaultService.addFile(),
      () => VaultService.readText(file, 1024),
      () => VaultService.readBlob(file),
      () => VaultService.openExternally(file),
      () => VaultService.deleteFile(file.id),
    ]) {
      await expect(attempt()).rejects.toThrow(VaultSealedError);
    }
    expect(app.fake.fileOpener.calls).toEqual([]);
    expect(await vaultListing()).toHaveLength(2);
  });

  it('stores nothing from an add whose copy was still being written when the time ran out', async () => {
    await StorageService.createNewTimer(7);
    const slow = {
      size: 4,
      stream: () =>
        new ReadableStream<Uint8Array>({
          pull(controller) {
            app.fake.clock.advance(7 * DAY_MS);
            controller.enqueue(new TextEncoder().encode('late'));
            controller.close();
          },
        }),
    } as unknown as Blob;
    app.fake.filePicker.answers.push([{ name: 'late.txt', content: slow }]);

    await expect(VaultService.addFile()).rejects.toThrow(VaultSealedError);

    expect(await vaultListing()).toEqual([]);
    expect(vaultRecords()).toBe(0);
  });
});

describe('the history of the switch firing', () => {
  const history = () =>
    NotificationLogService.getAllLogs().map(({ title, body, type, timestamp }) => ({
      title,
      body,
      type,
      at: timestamp.millisecondsSinceEpoch,
    }));
  const entry = (files: number, at: number) => ({
    title: '🚨 金庫のデータを消去しました',
    body: `期限までに生存確認がなかったため、金庫のファイル${files}件を削除しました。`,
    type: 'critical',
    at,
  });

  it('holds one urgent entry with the number of files wiped, and no more at later starts', async () => {
    await runningTimerWithFiles();
    app.fake.clock.advance(7 * DAY_MS);
    await DeadManSwitch.check();
    await DeadManSwitch.check();
    const firedAt = app.fake.clock.now().millisecondsSinceEpoch;
    expect(history()).toEqual([entry(2, firedAt)]);

    await restartStorage();
    DeadManSwitch.resetForTests();
    await DeadManSwitch.check();
    expect(history()).toEqual([entry(2, firedAt)]);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'the time runs out',
      async () => {
        app.fake.clock.advance(7 * DAY_MS);
        await DeadManSwitch.check();
      },
    ],
    ['the timer is sealed at once', () => DeadManSwitch.sealNow()],
  ])('for an empty vault, when %s, says the timer was sealed with nothing stored', async (_case, fire) => {
    await StorageService.createNewTimer(7);
    await fire();
    expect(history()).toEqual([
      {
        title: '🚨 タイマーを封印しました',
        body: '期限までに生存確認がなかったため、タイマーを封印しました。金庫にはファイルが保存されていませんでした。',
        type: 'critical',
        at: app.fake.clock.now().millisecondsSinceEpoch,
      },
    ]);
    expect(await DeadManSwitch.lastWipe()).toMatchObject({ files: 0, bytes: 0 });
  });

  it('counts the files of a wipe finished at a later start', async () => {
    await runningTimerWithFiles();
    await StorageService.lockTimer(); // the last run ended before its wipe
    await restartStorage();
    DeadManSwitch.resetForTests();
    await DeadManSwitch.check();
    expect(history()).toEqual([entry(2, app.fake.clock.now().millisecondsSinceEpoch)]);
  });
});

describe('DeadManSwitch.eraseNow, the user’s own trigger', () => {
  const history = () => NotificationLogService.getAllLogs().map(({ title, body, type }) => ({ title, body, type }));

  it.each([
    {
      cause: 'user' as const,
      title: '🚨 金庫を消去しました',
      body: '設定の「今すぐ金庫を消去」で、タイマーを封印し金庫のファイル2件を削除しました。',
    },
    {
      cause: 'wrong_pins' as const,
      title: '🚨 パスワードの連続入力ミスで金庫を消去しました',
      body: 'パスワードを10回続けて間違えたため、タイマーを封印し金庫のファイル2件を削除しました。',
    },
  ])(
    'for $cause seals a running timer, cancels the warnings and wipes as at the end, the entry naming why',
    async ({ cause, title, body }) => {
      await runningTimerWithFiles();

      await DeadManSwitch.eraseNow(cause);

      expect(StorageService.getTimerData()).toMatchObject({ isLocked: true, isActive: false });
      expect(await app.fake.notifications.pending()).toEqual([]);
      expect(await vaultListing()).toEqual([]);
      expect(vaultRecords()).toBe(0);
      expect(events).toEqual([{ kind: 'sealed' }, { kind: 'wiped', files: 2, bytes: 32 }]);
      expect(history()).toEqual([{ title, body, type: 'critical' }]);
    },
  );

  it('says that nothing was stored when the vault was empty', async () => {
    await StorageService.createNewTimer(7);
    await DeadManSwitch.eraseNow('user');
    expect(history()).toEqual([
      {
        title: '🚨 金庫を消去しました',
        body: '設定の「今すぐ金庫を消去」で、タイマーを封印しました。金庫にファイルはありませんでした。',
        type: 'critical',
      },
    ]);
  });

  it('fails while the wipe is not done, keeps it owed, and the check that finishes it writes the same entry', async () => {
    await runningTimerWithFiles();
    app.fileSystem.inject({ operation: 'delete', path: '/vault/', nth: 2, once: true });

    await expect(DeadManSwitch.eraseNow('wrong_pins')).rejects.toThrow('金庫のファイルをまだ削除できていません');
    expect(StorageService.getTimerData()?.isLocked).toBe(true);
    expect(DeadManSwitch.isWipeOwed).toBe(true);
    expect(history()).toEqual([]);

    await DeadManSwitch.check();
    expect(await vaultListing()).toEqual([]);
    expect(history().map((log) => log.title)).toEqual(['🚨 パスワードの連続入力ミスで金庫を消去しました']);
  });

  it.each([
    { cause: 'user' as const, title: '🚨 金庫を消去しました' },
    { cause: 'wrong_pins' as const, title: '🚨 パスワードの連続入力ミスで金庫を消去しました' },
  ])(
    'keeps $cause as the cause across a restart and for the worker: a wipe finished there names it, until the reset',
    async ({ cause, title }) => {
      const check = new FakeBackgroundCheck();
      app.fake.backgroundCheck = check;
      await runningTimerWithFiles();
      app.fileSystem.inject({ operation: 'delete', path: '/vault/', nth: 2, once: true });
      await expect(DeadManSwitch.eraseNow(cause)).rejects.toThrow();

      await restartStorage();
      resetPreferencesStore();
      DeadManSwitch.resetForTests();
      expect(await DeadManSwitch.sealCause()).toBe(cause);
      await DeadManSwitch.check();
      expect(await vaultListing()).toEqual([]);
      expect(history().map((log) => log.title)).toEqual([title]);
      expect(await DeadManSwitch.sealCause()).toBe(cause);

      expect(check.cause).toBe(cause);

      await DeadManSwitch.clearAllData();
      expect(await DeadManSwitch.sealCause()).toBe('deadline');
      expect(check.cause).toBeUndefined();
      // The next timer that runs out is told as the deadline, in this run and the next.
      await StorageService.createNewTimer(7);
      app.fake.clock.advance(7 * DAY_MS);
      await DeadManSwitch.check();
      resetPreferencesStore();
      DeadManSwitch.resetForTests();
      expect(await DeadManSwitch.sealCause()).toBe('deadline');
    },
  );

  it('leaves a timer sealed already as it is, with no second entry', async () => {
    await runningTimerWithFiles();
    app.fake.clock.advance(7 * DAY_MS);
    await DeadManSwitch.check();
    await DeadManSwitch.eraseNow('wrong_pins');
    expect(history().map((log) => log.title)).toEqual(['🚨 金庫のデータを消去しました']);
  });
});

describe('on the phone, the copies handed to other apps', () => {
  /** The cache folder of the Capacitor file-system plugin, as paths of the files in it. */
  class FakeCachePlugin {
    readonly files = new Set<string>();
    rmdirError: Error | undefined;

    async writeFile({ path }: { path: string }) {
      this.files.add(path);
      return { uri: `file:///cache/${path}` };
    }

    async appendFile() {}

    async rmdir({ path }: { path: string }) {
      if (this.rmdirError !== undefined) throw this.rmdirError;
      if (![...this.files].some((file) => file.startsWith(`${path}/`))) throw new Error('Folder does not exist.');
      for (const file of [...this.files]) if (file.startsWith(`${path}/`)) this.files.delete(file);
    }

    async stat({ path }: { path: string }) {
      if (![...this.files].some((file) => file.startsWith(`${path}/`))) throw new Error('File does not exist');
      return { type: 'directory' };
    }
  }

  let cache: FakeCachePlugin;

  beforeEach(() => {
    cache = new FakeCachePlugin();
    const plugins = { filesystem: cache, opener: { open: async () => undefined } } as unknown as OpenerPlugins;
    (app.fake as Platform).fileOpener = new CapacitorFileOpener(app.fileSystem, plugins);
  });

  async function exportOne(): Promise<void> {
    await runningTimerWithFiles();
    const [file] = VaultService.getAllFiles();
    expect(await VaultService.openExternally(file)).toMatchObject({ type: 'done' });
    expect(cache.files.size).toBe(1);
  }

  it('are removed by the wipe, with the vault', async () => {
    await exportOne();
    app.fake.clock.advance(7 * DAY_MS);
    await DeadManSwitch.check();
    expect(cache.files.size).toBe(0);
    expect(DeadManSwitch.isWipeOwed).toBe(false);
  });

  it('when they cannot be removed, keep the wipe owed and the seal on, and count as left until a later check removes them', async () => {
    await exportOne();
    cache.rmdirError = new Error('busy');
    app.fake.clock.advance(7 * DAY_MS);

    await DeadManSwitch.check();
    expect(StorageService.getTimerData()?.isLocked).toBe(true);
    expect(DeadManSwitch.wipeRemaining).toBe(1);
    expect(await vaultListing()).toEqual([]);
    await expect(DeadManSwitch.clearAllData()).rejects.toThrow('金庫のファイルが1件残っています');
    expect(StorageService.getTimerData()?.isLocked).toBe(true);

    cache.rmdirError = undefined;
    await DeadManSwitch.check();
    expect(cache.files.size).toBe(0);
    expect(DeadManSwitch.isWipeOwed).toBe(false);
  });

  it('are no failure of the wipe when none was ever made', async () => {
    await runningTimerWithFiles();
    app.fake.clock.advance(7 * DAY_MS);
    await DeadManSwitch.check();
    expect(DeadManSwitch.isWipeOwed).toBe(false);
  });
});
