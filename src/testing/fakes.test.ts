/*
 * Checks the fakes that other tests lean on: pending notifications, the settable clock and the
 * file system. Each test builds its own platform, so no clock time or pending notification carries
 * over. Notification times are worked out from the fake clock, not the machine's, which keeps
 * "now" and "the past" exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../time/local_date_time';
import { FAKE_START, fakePlatform, type FakePlatform } from './fakes';
import type { ScheduledNotification } from '../platform/notifications/notifications';
import { nodeFakePlatform, type NodeFakePlatform } from './test_platform';

/**
 * Checks nothing itself, so a bad id or time reaches `schedule`, which is the one that must refuse
 * it.
 */
function warning(id: number, at: Date, title = 't'): ScheduledNotification {
  return {
    id,
    title,
    body: 'b',
    at,
    channel: { id: 'timer_warning', name: 'n', description: 'd', importance: 4 },
    priority: 1,
  };
}

describe('fake notifications', () => {
  // Offset 0 gives the fake clock's current millisecond and -1 the one before it.
  const inMs = (fake: FakePlatform, ms: number) => new Date(fake.clock.now().millisecondsSinceEpoch + ms);

  it('keeps one pending notification per id, the latest schedule winning', async () => {
    const fake = fakePlatform();
    await fake.notifications.schedule(warning(1, inMs(fake, 1000), 'first'));
    await fake.notifications.schedule(warning(1, inMs(fake, 2000), 'second'));
    await fake.notifications.schedule(warning(2, inMs(fake, 3000)));
    const pending = await fake.notifications.pending();
    expect(pending.map((n) => [n.id, n.title])).toEqual([
      [1, 'second'],
      [2, 't'],
    ]);
    await fake.notifications.cancelAll();
    expect(await fake.notifications.pending()).toEqual([]);
  });

  // An instant must lie strictly after the clock's, so offset 0 is refused as well as -1. The
  // first column only fills in the test's name.
  it.each([
    ['now', 0],
    ['the past', -1],
  ])('refuses an instant at %s', async (_, offset) => {
    const fake = fakePlatform();
    await expect(fake.notifications.schedule(warning(1, inMs(fake, offset)))).rejects.toThrow();
    // A refused notification must leave nothing pending.
    expect(await fake.notifications.pending()).toEqual([]);
  });

  // Ids must be whole numbers in the signed 32-bit range: 2147483648 is one above the top,
  // -2147483649 one below the bottom, and 1.5 is not whole.
  it.each([2 ** 31, -(2 ** 31) - 1, 1.5])('refuses id %d', async (id) => {
    const fake = fakePlatform();
    await expect(fake.notifications.schedule(warning(id, inMs(fake, 1000)))).rejects.toThrow();
  });

  it('refuses to schedule without permission', async () => {
    const fake = fakePlatform();
    // The id and time used here are valid, so the refusal can only come from the permission.
    fake.notifications.permission = 'denied';
    await expect(fake.notifications.schedule(warning(1, inMs(fake, 1000)))).rejects.toThrow();
  });
});

describe('fake clock', () => {
  it('moves by milliseconds and microseconds', () => {
    const fake = fakePlatform();
    fake.clock.advance(1.5);
    fake.clock.advanceMicroseconds(1);
    // 1.5 ms is 1500 µs, and one more makes 1501, so fractions of a millisecond must survive.
    expect(fake.clock.now().differenceInMicroseconds(FAKE_START)).toBe(1501);
    fake.clock.set(LocalDateTime.fromMicroseconds(7, true));
    // The clock was set with a UTC value, yet it still has to report local time.
    expect(fake.clock.now().isUtc).toBe(false);
  });
});

describe('fake file system', () => {
  let fake: NodeFakePlatform | undefined;
  afterEach(async () => {
    // Runs even when an expectation fails, so the folder is not left behind. `fake` keeps its
    // value, so cleanup is called again after the next test and must bear that.
    await fake?.cleanup();
  });

  it('gives Node tests a documents folder on disk', async () => {
    fake = nodeFakePlatform();
    const documents = await fake.documents.path();
    await fake.fileSystem.copyIn(new Blob(['abc']), `${documents}/a.txt`);
    // Written through the reported path and read through a literal one, so both must lead to the
    // same file.
    expect(await fake.fileSystem.readText('/documents/a.txt')).toBe('abc');
  });

  it('fails clearly when no file system was given', () => {
    // Reading the property is what throws, hence the wrapping function.
    expect(() => fakePlatform().fileSystem).toThrow(/no file system/);
  });
});
