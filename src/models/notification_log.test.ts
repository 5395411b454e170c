import { describe, expect, it } from 'vitest';
import { makeLog, storedAndReadBack } from '../testing/records';
import { WORKED_START } from '../testing/store/box_test_kit';
import { NotificationLog } from './notification_log';

describe('log entry icons', () => {
  it.each([
    ['critical', '\u{1F6A8}'],
    ['Critical', '\u{26A0}\u{FE0F}'],
    ['warning', '\u{26A0}\u{FE0F}'],
    ['', '\u{26A0}\u{FE0F}'],
  ])('shows type %j as %s', (type, icon) => {
    expect(makeLog({ type }).typeIcon).toBe(icon);
  });
});

describe('NotificationLog in a box file', () => {
  it('reads back every field', async () => {
    const entry = makeLog({ id: 'w3', title: '残り3日', body: 'あと3日です', timestamp: WORKED_START.addSeconds(5), type: 'critical' });
    expect({ ...(await storedAndReadBack('notificationLogBox', NotificationLog, entry.id, entry)) }).toEqual({ ...entry });
  });
});
