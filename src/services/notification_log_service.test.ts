/*
 * Checks how the warning log reads and empties its box, on a fresh test platform for each case.
 * One group opens all storage and puts three entries straight into the box, past `addLog`, so ids
 * and times are fixed. The other opens the store without the log box, where reading answers an
 * empty list but clearing rejects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationLog } from '../models/notification_log';
import { LocalDateTime } from '../time/local_date_time';
import { NotificationLogService } from './notification_log_service';
import { boxFileLength, installTestPlatform, type TestPlatform, openStorage } from '../testing/test_platform';
import { appStore, openAppStore } from './app_store';

let app: TestPlatform;

afterEach(async () => {
  await app.cleanup();
});

function entry(id: string, isoTime: string): NotificationLog {
  return new NotificationLog({
    id,
    title: `title ${id}`,
    body: 'body',
    timestamp: LocalDateTime.fromMilliseconds(Date.parse(isoTime)),
    type: 'warning',
  });
}

describe('with the log box open', () => {
  beforeEach(async () => {
    app = installTestPlatform();
    await openStorage();
    // The entries' times run c, a, b, so a list left in key order (a, b, c) would fail the
    // newest-first check.
    const box = appStore().boxNamed('notificationLogBox', NotificationLog);
    // Key order and time order differ on purpose.
    await box.put('a', entry('a', '2024-03-05T10:00:00Z'));
    await box.put('b', entry('b', '2024-03-05T11:00:00Z'));
    await box.put('c', entry('c', '2023-12-31T23:59:59Z'));
  });

  it('lists the entries newest first', () => {
    expect(NotificationLogService.getAllLogs().map((log) => log.id)).toEqual(['b', 'a', 'c']);
  });

  it('clears the box and its file', async () => {
    await NotificationLogService.clearAllLogs();
    expect(NotificationLogService.getAllLogs()).toEqual([]);
    expect(await boxFileLength(app, 'notificationLogBox')).toBe(0);
  });

  it('passes a failed clear on and keeps the entries', async () => {
    // The failure is set on the box's lower-case file name, and only after the entries are
    // written.
    app.fileSystem.fail('truncate', 'notificationlogbox');
    await expect(NotificationLogService.clearAllLogs()).rejects.toThrow();
    expect(NotificationLogService.getAllLogs()).toHaveLength(3);
  });
});

describe('with the log box not open', () => {
  it('lists nothing, and a clear says it could not', async () => {
    app = installTestPlatform();
    await openAppStore();
    // `getAllLogs` catches the error of the box lookup; `clearAllLogs` lets the same error
    // through.
    expect(NotificationLogService.getAllLogs()).toEqual([]);
    await expect(NotificationLogService.clearAllLogs()).rejects.toThrow();
  });
});
