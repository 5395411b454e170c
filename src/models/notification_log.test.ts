import { describe, expect, it } from 'vitest';
import { makeLog } from '../testing/records';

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
