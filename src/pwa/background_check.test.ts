import { describe, expect, it } from 'vitest';
import { EMPTY_STATE, withShown, type BackgroundCheckState } from '../platform/background_check/background_check';
import { concat, frame, hex, textKey } from '../testing/store/box_test_kit';
import { timerValue } from '../testing/records';
import { runBackgroundCheck, type CheckPorts } from './background_check';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 2, 10, 3, 0, 0);

/** The tagged bytes of a local date-time at `milliseconds`. */
function dateTime(milliseconds: number): Uint8Array {
  const bytes = new Uint8Array(10);
  bytes[0] = 0x12;
  new DataView(bytes.buffer).setFloat64(1, milliseconds, true);
  return bytes;
}

/** The "currentTimer" frame of a 7-day timer that ends `endsIn` ms from NOW. */
function timerFrame(endsIn: number, { isActive = true, isLocked = false } = {}): Uint8Array {
  return frame(
    textKey('currentTimer'),
    timerValue([
      [0, dateTime(NOW + endsIn - 7 * DAY)],
      [1, hex('01 00 00 00 00 00 00 1C 40')],
      [2, hex(isActive ? '03 01' : '03 00')],
      [3, hex(isLocked ? '03 01' : '03 00')],
    ]),
  );
}

/** The frame with one byte of its value changed, so its checksum no longer matches. */
function damaged(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  copy[20] ^= 0xff;
  return copy;
}

interface Rig {
  ports: CheckPorts;
  shown: string[];
  state: () => BackgroundCheckState;
  vault: string[];
}

function rig({
  box,
  windowOpen = false,
  armed = true,
  vault = ['1.txt', '2.jpg'],
  showFails = false,
}: {
  box: Uint8Array | undefined;
  windowOpen?: boolean;
  armed?: boolean;
  vault?: string[];
  showFails?: boolean;
}): Rig {
  let state: BackgroundCheckState = { ...EMPTY_STATE, armed };
  const shown: string[] = [];
  const files = [...vault];
  const ports: CheckPorts = {
    now: () => NOW,
    windowOpen: async () => windowOpen,
    readTimerBox: async () => {
      if (windowOpen) throw new Error('read with a window open');
      return box;
    },
    emptyVault: async () => files.splice(0).length,
    show: async (_id, title) => {
      if (showFails) throw new TypeError('No notification permission has been granted for this origin.');
      shown.push(title);
    },
    load: async () => structuredClone(state),
    save: async (next) => {
      state = structuredClone(next);
    },
  };
  return { ports, shown, state: () => state, vault: files };
}

const THREE_DAYS = '⚠️ 生存確認が必要です';
const ONE_DAY = '🚨 緊急：生存確認が必要です';
const WIPED = '🚨 金庫のデータを消去しました';

describe('the check reads the stored timer as the store reads it', () => {
  it.each([
    ['several frames for the key: the newest counts', concat(timerFrame(-DAY), timerFrame(2 * DAY)), 'warned', [THREE_DAYS]],
    ['a torn tail: the sound frame before it', concat(timerFrame(2 * DAY), timerFrame(-DAY).subarray(0, 30)), 'warned', [THREE_DAYS]],
    ['a bad checksum: the sound frame before it', concat(timerFrame(2 * DAY), damaged(timerFrame(-DAY))), 'warned', [THREE_DAYS]],
    ['a sealed record: left alone', concat(timerFrame(2 * DAY), timerFrame(-DAY, { isActive: false, isLocked: true })), 'not running', []],
    ['no box file: nothing to do', undefined, 'no timer', []],
  ])('%s', async (_name, box, outcome, shown) => {
    const { ports, shown: titles, vault } = rig({ box });
    expect(await runBackgroundCheck(ports)).toBe(outcome);
    expect(titles).toEqual(shown);
    expect(vault).toHaveLength(2);
  });

  it('leaves a note and does nothing when a sound frame cannot be decoded', async () => {
    const undecodable = frame(textKey('currentTimer'), hex('3F 00'));
    const { ports, shown, state, vault } = rig({ box: concat(timerFrame(-DAY), undecodable) });
    expect(await runBackgroundCheck(ports)).toBe('noted');
    expect(state().note).toMatch(/^タイマーを読み取れませんでした（BoxStoreError: /);
    expect(shown).toEqual([]);
    expect(vault).toHaveLength(2);
  });
});

describe('what the check does with a running timer', () => {
  it.each([
    ['four days left: nothing yet', 4 * DAY, 'nothing due', []],
    ['two days left: the three-day warning', 2 * DAY, 'warned', [THREE_DAYS]],
    ['twelve hours left: the one-day warning only, as "3 days" is no longer true', DAY / 2, 'warned', [ONE_DAY]],
  ])('%s', async (_name, endsIn, outcome, shown) => {
    const { ports, shown: titles } = rig({ box: timerFrame(endsIn) });
    expect(await runBackgroundCheck(ports)).toBe(outcome);
    expect(titles).toEqual(shown);
  });

  it('shows a warning once per end, and lists it for the history once', async () => {
    const first = rig({ box: timerFrame(2 * DAY) });
    await runBackgroundCheck(first.ports);
    expect(await runBackgroundCheck(first.ports)).toBe('already shown');
    expect(first.shown).toEqual([THREE_DAYS]);
    expect(first.state().unreported).toEqual([{ id: 1, title: THREE_DAYS, body: expect.stringContaining('あと3日'), shownAt: NOW }]);

    // A confirmation since moved the end: the warning of the new end is another one.
    const confirmed = rig({ box: timerFrame(2 * DAY + 3_600_000) });
    await confirmed.ports.save(first.state());
    expect(await runBackgroundCheck(confirmed.ports)).toBe('warned');
    expect(confirmed.state().shown).toEqual([`1@${NOW + 2 * DAY + 3_600_000}`]);
  });

  it('leaves alone a warning the app showed itself for this end', async () => {
    const { ports, shown } = rig({ box: timerFrame(2 * DAY) });
    await ports.save({ ...EMPTY_STATE, armed: true, shown: withShown([], 1, NOW + 2 * DAY) });
    expect(await runBackgroundCheck(ports)).toBe('already shown');
    expect(shown).toEqual([]);
  });

  it('past the end: empties the vault and says how many went, once; the timer stays for the app', async () => {
    const { ports, shown, vault, state } = rig({ box: timerFrame(-1000) });
    expect(await runBackgroundCheck(ports)).toBe('wiped');
    expect(vault).toEqual([]);
    expect(state().unreported).toMatchObject([
      { id: 4, title: WIPED, body: '期限までに生存確認がなかったため、金庫のファイル2件を削除しました。' },
    ]);
    expect(await runBackgroundCheck(ports)).toBe('wiped');
    expect(shown).toEqual([WIPED]);
  });

  it.each([
    ['a window of the app is open', { windowOpen: true }, 'window open'],
    ['the app does not want the checks (switch off, sealed, reset)', { armed: false }, 'not armed'],
  ])('does nothing while %s', async (_name, options, outcome) => {
    const { ports, shown, vault } = rig({ box: timerFrame(-1000), ...options });
    expect(await runBackgroundCheck(ports)).toBe(outcome);
    expect(shown).toEqual([]);
    expect(vault).toHaveLength(2);
  });

  it('notes a notification the browser refused, remembers nothing, and tries again next time', async () => {
    const refused = rig({ box: timerFrame(2 * DAY), showFails: true });
    expect(await runBackgroundCheck(refused.ports)).toBe('noted');
    expect(refused.state()).toMatchObject({ shown: [], unreported: [], note: expect.stringContaining('通知を表示できませんでした') });
  });
});
