import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationLogService } from './services/notification_log_service';
import { StorageService } from './services/storage_service';
import { boxFileName, installTestPlatform, type TestPlatform } from './testing/test_platform';
import { VaultService } from './services/vault_service';
import { isAlreadyOpenError, startUp } from './startup';
import { vaultTidied } from './services/vault_recovery';
import type { FileSystem } from './platform/file_system/file_system';
import { BoxStore } from './store';

const BOXES = ['timerBox', 'vaultBox', 'notificationLogBox'];

/**
 * A well-formed, correctly checksummed "currentTimer" frame whose `durationDays` is stored as
 * a real number (type byte 2), which the timer's decoder refuses.
 */
const UNDECODABLE_TIMER_FRAME = checksummed(
  '33000000 010c 63757272656e7454696d6572 2004 0012 00008056febc7842 00 0102 0000000000003e40 020301 030300',
);

function checksummed(hex: string): Uint8Array {
  const body = Buffer.from(hex.replace(/ /g, ''), 'hex');
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32LE(crc32(body));
  return new Uint8Array(Buffer.concat([body, checksum]));
}

let app: TestPlatform;

beforeEach(() => {
  app = installTestPlatform();
});

afterEach(async () => {
  await vaultTidied();
  vi.restoreAllMocks();
  await app.cleanup();
});

const documentsListing = async () => (await app.fileSystem.list('/documents')).sort();
const holdLock = (boxName: string) => async () => {
  await app.fileSystem.lock(`/documents/${boxName.toLowerCase()}.lock`);
};

describe('startUp', () => {
  it('on a first start creates the three empty boxes directly in the documents folder', async () => {
    await startUp();

    const expected = BOXES.flatMap((name) => [boxFileName(name), `${name.toLowerCase()}.lock`]);
    expect(await documentsListing()).toEqual(expected.sort());
    expect(StorageService.getTimerData()).toBeUndefined();
    expect(VaultService.getAllFiles()).toEqual([]);
    expect(NotificationLogService.getAllLogs()).toEqual([]);
    expect(app.fake.notifications.initCalls).toHaveLength(1);
  });

  it.each([
    ['"timerBox" is open elsewhere', holdLock('timerBox'), true, ['vaultBox', 'notificationLogBox'], false],
    [
      '"timerBox" holds a checksummed frame that cannot be decoded',
      async () => writeFileSync(join(app.root, 'documents', boxFileName('timerBox')), UNDECODABLE_TIMER_FRAME),
      false,
      ['vaultBox', 'notificationLogBox'],
      false,
    ],
    ['"vaultBox" is open elsewhere', holdLock('vaultBox'), true, ['notificationLogBox'], false],
    ['"notificationLogBox" is open elsewhere', holdLock('notificationLogBox'), true, [], true],
  ])('stops when %s, and nothing after that step is prepared', async (_case, prepare, alreadyOpen, untouched, warningsInitialised) => {
    await prepare();

    const error = await startUp({ lockWaitMs: 0 }).then(
      () => undefined,
      (reason: unknown) => reason,
    );

    expect(error).toBeInstanceOf(Error);
    expect(isAlreadyOpenError(error)).toBe(alreadyOpen);
    const listing = await documentsListing();
    for (const name of untouched) {
      expect(listing.filter((file) => file.startsWith(name.toLowerCase()))).toEqual([]);
    }
    expect(app.fake.notifications.initCalls.length > 0).toBe(warningsInitialised);
    expect(app.fake.timeZones.loadCalls > 0).toBe(warningsInitialised);
  });

  it('waits for a box that a closing page still holds, and opens it once let go', async () => {
    const held = await app.fileSystem.lock('/documents/vaultbox.lock');
    let settled = false;
    const starting = startUp().finally(() => (settled = true));
    // This test's own hold, then the start's refused try and its retry: the start waits rather than fails.
    const tries = () => app.fileSystem.calls.filter((call) => call.operation === 'lock' && call.path.endsWith('/vaultbox.lock'));
    await vi.waitFor(() => expect(tries().length).toBeGreaterThanOrEqual(3), { timeout: 2_000 });
    expect(settled).toBe(false);
    await held.release();
    await starting;
    expect(VaultService.getAllFiles()).toEqual([]);
  });

  it('fails without creating anything when the documents folder is unavailable', async () => {
    app.fake.documents.fail = true;
    await expect(startUp()).rejects.toThrow();
    expect(await documentsListing()).toEqual([]);
  });

  it.each([
    ['the notification service cannot be initialised', (app: TestPlatform) => (app.fake.notifications.failInit = true)],
    ['the time-zone data cannot be loaded', (app: TestPlatform) => (app.fake.timeZones.failLoad = true)],
  ])('goes on and opens the log box when %s', async (_case, breakIt) => {
    breakIt(app);
    await expect(startUp()).resolves.toBeUndefined();
    expect(await documentsListing()).toContain(boxFileName('notificationLogBox'));
    expect(NotificationLogService.getAllLogs()).toEqual([]);
  });

  it.each([
    ['a start that opens every box', async () => undefined],
    ['a start that stops at "timerBox"', holdLock('timerBox')],
  ])(
    'in %s, has the files of all three boxes got ready before the box opens begin, and lets go of the rest at the end',
    async (_case, before) => {
      await before();
      const steps: string[] = [];
      const fileSystem: FileSystem = app.fileSystem;
      fileSystem.prepare = (paths) => steps.push(`prepare ${paths.join(' ')}`);
      fileSystem.releasePrepared = async () => {
        steps.push('release');
      };
      const lock = fileSystem.lock.bind(fileSystem);
      fileSystem.lock = (path) => {
        steps.push(`lock ${path}`);
        return lock(path);
      };

      await startUp({ lockWaitMs: 0 }).catch(() => undefined);

      // Past the wait for a closing page's locks, the first step is the hint for every box.
      const files = BOXES.flatMap((name) => [`/documents/${name.toLowerCase()}.lock`, `/documents/${boxFileName(name)}`]);
      const opening = steps.slice(steps.findIndex((step) => step.startsWith('prepare ')));
      expect(opening[0]).toBe(`prepare ${files.join(' ')}`);
      expect(opening.find((step) => step.startsWith('lock '))).toBe('lock /documents/timerbox.lock');
      expect(steps.at(-1)).toBe('release');
    },
  );

  it('registers type ids 0 and 1 before the warnings are initialised, and 2 after', async () => {
    const register = vi.spyOn(BoxStore.prototype, 'registerRecordType');
    const initWarnings = vi.spyOn(app.fake.notifications, 'init');

    await startUp();

    const steps = [
      ...register.mock.calls.map(([adapter], i) => ({ step: `type ${adapter.typeId}`, at: register.mock.invocationCallOrder[i] })),
      { step: 'warnings', at: initWarnings.mock.invocationCallOrder[0] },
    ];
    expect(steps.sort((a, b) => a.at - b.at).map(({ step }) => step)).toEqual(['type 0', 'type 1', 'warnings', 'type 2']);
  });
});
