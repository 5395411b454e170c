import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { NotificationLog } from '../models/notification_log';
import { FAKE_START } from '../platform/fakes';
import { NotificationLogService } from './notification_log_service';
import { StorageService } from './storage_service';
import { boxFileLength, installTestPlatform, restartStorage, type TestPlatform } from './test_kit';
import { VaultService } from './vault_service';

const DAY_MS = 86_400_000;

let app: TestPlatform;

beforeEach(async () => {
  app = installTestPlatform();
  await StorageService.init();
});

afterEach(async () => {
  await app.cleanup();
});

const timerBoxLength = () => boxFileLength(app, 'timerBox');

describe('StorageService timer', () => {
  it('with no stored timer reads none, and sealing and confirming write nothing', async () => {
    expect(StorageService.getTimerData()).toBeUndefined();
    await StorageService.lockTimer();
    await StorageService.confirmAlive();
    expect(StorageService.getTimerData()).toBeUndefined();
    expect(await timerBoxLength()).toBe(0);
  });

  it('creates a running timer from now that replaces a sealed one and survives a restart', async () => {
    await StorageService.createNewTimer(7);
    await StorageService.lockTimer();
    app.fake.clock.advance(5000);

    const timer = await StorageService.createNewTimer(30);

    expect(timer).toMatchObject({ durationDays: 30, isActive: true, isLocked: false });
    expect(timer.startTime).toEqual(app.fake.clock.now());
    expect(StorageService.getTimerData()).toBe(timer);
    await restartStorage();
    expect(StorageService.getTimerData()).toMatchObject({ durationDays: 30, isActive: true, isLocked: false });
  });

  it('confirmAlive on a sealed timer changes nothing and saves nothing', async () => {
    const timer = await StorageService.createNewTimer(7);
    await StorageService.lockTimer();
    const length = await timerBoxLength();
    app.fake.clock.advance(DAY_MS);

    await StorageService.confirmAlive();

    expect(timer).toMatchObject({ startTime: FAKE_START, isActive: false, isLocked: true });
    expect(await timerBoxLength()).toBe(length);
  });

  it('confirmAlive restarts from now a timer whose time ran out but that is not sealed', async () => {
    const timer = await StorageService.createNewTimer(7);
    app.fake.clock.advance(8 * DAY_MS);
    expect(timer.isExpired).toBe(true);

    await StorageService.confirmAlive();

    expect(timer.startTime).toEqual(app.fake.clock.now());
    expect(timer).toMatchObject({ isActive: true, isLocked: false, isExpired: false });
    await restartStorage();
    expect(StorageService.getTimerData()?.startTime.millisecondsSinceEpoch).toBe(
      FAKE_START.millisecondsSinceEpoch + 8 * DAY_MS,
    );
  });

  it('lockTimer on a sealed timer leaves it sealed and saves it again', async () => {
    await StorageService.createNewTimer(7);
    await StorageService.lockTimer();
    const length = await timerBoxLength();

    await StorageService.lockTimer();

    expect(StorageService.getTimerData()).toMatchObject({ isActive: false, isLocked: true });
    expect(await timerBoxLength()).toBeGreaterThan(length);
  });

  it('passes a failed write of a new timer to the caller and keeps the old one', async () => {
    const old = await StorageService.createNewTimer(7);
    app.fileSystem.fail('write', 'timerbox');
    await expect(StorageService.createNewTimer(30)).rejects.toThrow();
    expect(StorageService.getTimerData()).toBe(old);
  });

  it.each([
    ['lockTimer', () => StorageService.lockTimer(), { isLocked: true }],
    ['confirmAlive', () => StorageService.confirmAlive(), { startTime: LocalDateTime.fromMilliseconds(FAKE_START.millisecondsSinceEpoch + 1000) }],
  ])('%s drops a failed write and keeps its change in memory only', async (_name, operation, change) => {
    await StorageService.createNewTimer(7);
    app.fake.clock.advance(1000);
    app.fileSystem.fail('write', 'timerbox');

    await expect(operation()).resolves.toBeUndefined();

    expect(StorageService.getTimerData()).toMatchObject(change);
    await restartStorage();
    expect(StorageService.getTimerData()).toMatchObject({ startTime: FAKE_START, isLocked: false });
  });
});

describe('StorageService.clearAllData', () => {
  async function fillEverything(): Promise<NotificationLog> {
    await StorageService.createNewTimer(7);
    for (const name of ['a.txt', 'b.png']) {
      app.fake.filePicker.queueFile(name, ['bytes']);
      await VaultService.addFile();
      app.fake.clock.advance(1);
    }
    await NotificationLogService.init();
    const entry = new NotificationLog({ id: 'w1', title: 't', body: 'b', timestamp: FAKE_START, type: 'critical' });
    await StorageService.store.boxNamed('notificationLogBox', NotificationLog).put('w1', entry);
    app.fake.preferences.entries.set('terms_accepted', 'true');
    return entry;
  }

  it('removes the timer and every vault file and record, and leaves the log and the preferences', async () => {
    const entry = await fillEverything();

    await StorageService.clearAllData();

    expect(StorageService.getTimerData()).toBeUndefined();
    expect(await timerBoxLength()).toBe(0);
    expect(VaultService.getAllFiles()).toEqual([]);
    expect(await app.fileSystem.list('/documents/vault')).toEqual([]);
    expect(NotificationLogService.getAllLogs()).toEqual([entry]);
    expect(app.fake.preferences.entries.get('terms_accepted')).toBe('true');
  });

  it('leaves the vault alone when the timer cannot be removed', async () => {
    await fillEverything();
    app.fileSystem.fail('truncate', 'timerbox');

    await expect(StorageService.clearAllData()).resolves.toBeUndefined();

    expect(StorageService.getTimerData()).toBeDefined();
    expect(VaultService.getAllFiles()).toHaveLength(2);
    expect(await app.fileSystem.list('/documents/vault')).toHaveLength(2);
  });
});
