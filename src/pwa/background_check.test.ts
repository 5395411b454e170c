import { describe, expect, it } from 'vitest';
import { EMPTY_STATE, withShown, type BackgroundCheckState } from '../platform/background_check/background_check';
import type { TimerCopy } from '../services/timer_copy';
import type { WipeCause } from '../services/notification_log_service';
import { concat, frame, hex, textKey } from '../testing/store/box_test_kit';
import { damaged, SWITCH_CASES, timerFrame as timerFrameAt } from '../testing/switch_table';
import { DAY_MS as DAY } from '../time/day';
import { runBackgroundCheck, type CheckPorts } from './background_check';

const NOW = Date.UTC(2026, 2, 10, 3, 0, 0);

/** The "currentTimer" frame of a 7-day timer that ends `endsIn` ms from NOW. */
function timerFrame(endsIn: number, options: { isActive?: boolean; isLocked?: boolean } = {}): Uint8Array {
  return timerFrameAt(NOW, endsIn, options);
}

interface Rig {
  ports: CheckPorts;
  shown: string[];
  state: () => BackgroundCheckState;
  /** The vault directory's names; a name in `held` cannot be deleted. */
  vault: string[];
  /** Records in the vault box (names of their copies); emptied with the box. */
  records: string[];
  released: () => boolean;
}

function rig({
  box,
  copy,
  windowOpen = false,
  armed = true,
  vault = ['1.txt', '2.jpg'],
  records = vault,
  held = [],
  showFails = false,
  sealCause = 'deadline',
}: {
  box: Uint8Array | undefined;
  copy?: TimerCopy;
  windowOpen?: boolean;
  armed?: boolean;
  vault?: string[];
  records?: string[];
  held?: string[];
  showFails?: boolean;
  sealCause?: WipeCause;
}): Rig {
  let state: BackgroundCheckState = { ...EMPTY_STATE, armed };
  const shown: string[] = [];
  const files = [...vault];
  const recorded = [...records];
  let released = false;
  const ports: CheckPorts = {
    now: () => NOW,
    windowOpen: async () => windowOpen,
    readTimerBox: async () => {
      if (windowOpen) throw new Error('read with a window open');
      return box;
    },
    readTimerCopy: async () => copy,
    readSealCause: async () => sealCause,
    // As the worker's wipe counts: each copy deleted, and the records once the box is emptied.
    emptyVault: async () => {
      const gone = files.filter((name) => !held.includes(name));
      files.splice(0, files.length, ...files.filter((name) => held.includes(name)));
      if (files.length > 0) {
        const unrecorded = gone.filter((name) => !recorded.includes(name));
        return { files: unrecorded.length, bytes: unrecorded.length, left: files.length };
      }
      const counted = new Set([...gone, ...recorded]);
      recorded.splice(0);
      return { files: counted.size, bytes: counted.size, left: 0 };
    },
    show: async (_id, title) => {
      if (showFails) throw new TypeError('No notification permission has been granted for this origin.');
      shown.push(title);
    },
    release: async () => {
      released = true;
    },
    load: async () => structuredClone(state),
    save: async (next) => {
      state = structuredClone(next);
    },
  };
  return { ports, shown, state: () => state, vault: files, records: recorded, released: () => released };
}

const THREE_DAYS = '⚠️ 生存確認が必要です';
const ONE_DAY = '🚨 緊急：生存確認が必要です';
const WIPED = '🚨 金庫のデータを消去しました';

describe('the check reads the stored timer as the store reads it', () => {
  it.each([
    ['several frames for the key: the newest counts', concat(timerFrame(-DAY), timerFrame(2 * DAY)), 'warned', [THREE_DAYS]],
    ['a torn tail: the sound frame before it', concat(timerFrame(2 * DAY), timerFrame(-DAY).subarray(0, 30)), 'warned', [THREE_DAYS]],
    ['a bad checksum: the sound frame before it', concat(timerFrame(2 * DAY), damaged(timerFrame(-DAY))), 'warned', [THREE_DAYS]],
    ['no box file: nothing to do', undefined, 'no timer', []],
  ])('%s', async (_name, box, outcome, shown) => {
    const copy = { startMs: NOW + 2 * DAY - 7 * DAY, durationDays: 7, isLocked: false };
    const { ports, shown: titles, vault } = rig({ box, copy: box === undefined ? undefined : copy });
    expect(await runBackgroundCheck(ports)).toBe(outcome);
    expect(titles).toEqual(shown);
    expect(vault).toHaveLength(2);
  });

  it('leaves a note and does nothing when a sound frame cannot be decoded and no copy stands in', async () => {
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

  it('past the end: empties the vault, says how many went, once, and lets the check go; the timer stays for the app', async () => {
    const { ports, shown, vault, records, state, released } = rig({ box: timerFrame(-1000), vault: ['1.txt', '2.jpg', '3.bin'] });
    expect(await runBackgroundCheck(ports)).toBe('wiped');
    expect(vault).toEqual([]);
    expect(records).toEqual([]);
    expect(state().unreported).toMatchObject([
      { id: 4, title: WIPED, body: '期限までに生存確認がなかったため、金庫のファイル3件を削除しました。' },
    ]);
    expect(state()).toMatchObject({ armed: false, wipe: { endMs: NOW - 1000, files: 3, bytes: 3, at: NOW } });
    expect(released()).toBe(true);
    expect(await runBackgroundCheck(ports)).toBe('not armed');
    expect(shown).toEqual([WIPED]);
  });

  it('a copy held open: deletes the rest, keeps the check and says nothing yet; the next check finishes and counts all', async () => {
    const held = ['2.jpg'];
    const { ports, shown, vault, state, released } = rig({ box: timerFrame(-1000, { isActive: false, isLocked: true }), held });
    expect(await runBackgroundCheck(ports)).toBe('noted');
    expect(vault).toEqual(['2.jpg']);
    expect(state()).toMatchObject({ armed: true, note: '金庫のファイルが1件残っています' });
    expect(shown).toEqual([]);
    expect(released()).toBe(false);

    held.splice(0);
    expect(await runBackgroundCheck(ports)).toBe('wiped');
    expect(vault).toEqual([]);
    expect(shown).toEqual([WIPED]);
    expect(state().unreported).toMatchObject([{ body: '期限までに生存確認がなかったため、金庫のファイル2件を削除しました。' }]);
    expect(released()).toBe(true);
  });

  it.each([
    [
      'a seal of the deadline',
      true,
      'deadline',
      '🚨 金庫のデータを消去しました',
      '期限までに生存確認がなかったため、金庫のファイル2件を削除しました。',
    ],
    [
      "the user's own erase",
      true,
      'user',
      '🚨 金庫を消去しました',
      '設定の「今すぐ金庫を消去」で、タイマーを封印し金庫のファイル2件を削除しました。',
    ],
    [
      'ten wrong PINs',
      true,
      'wrong_pins',
      '🚨 パスワードの連続入力ミスで金庫を消去しました',
      'パスワードを10回続けて間違えたため、タイマーを封印し金庫のファイル2件を削除しました。',
    ],
    [
      'a timer that only ran out (a cause left from before is not this one)',
      false,
      'user',
      WIPED,
      '期限までに生存確認がなかったため、金庫のファイル2件を削除しました。',
    ],
  ] as const)('a wipe it finishes names the cause the app kept: %s', async (_case, sealed, sealCause, title, body) => {
    const box = sealed ? timerFrame(DAY, { isActive: false, isLocked: true }) : timerFrame(-1000);
    const { ports, state } = rig({ box, sealCause });
    expect(await runBackgroundCheck(ports)).toBe('wiped');
    expect(state().unreported).toMatchObject([{ title, body }]);
  });

  it('behind a sealed timer whose vault is empty already: shows nothing and lets the check go', async () => {
    const { ports, shown, state, released } = rig({ box: timerFrame(-DAY, { isActive: false, isLocked: true }), vault: [] });
    expect(await runBackgroundCheck(ports)).toBe('wiped');
    expect(shown).toEqual([]);
    expect(state()).toMatchObject({ armed: false, unreported: [], wipe: undefined });
    expect(released()).toBe(true);
  });

  it('notes a vault held by a window that is closing, deletes nothing and keeps the check', async () => {
    const { ports, vault, state, released } = rig({ box: timerFrame(-1000) });
    ports.emptyVault = async () => {
      throw new Error('金庫が別の画面で開かれています');
    };
    expect(await runBackgroundCheck(ports)).toBe('noted');
    expect(state()).toMatchObject({ armed: true, note: expect.stringContaining('金庫が別の画面で開かれています') });
    expect(vault).toHaveLength(2);
    expect(released()).toBe(false);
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

describe('the decision: the timer box against its second copy, with the rule start-up uses', () => {
  it.each(SWITCH_CASES)('$name: $call', async ({ box, copy, call }) => {
    const { ports, vault, shown } = rig({ box: box(NOW), copy: copy(NOW) });
    const outcome = await runBackgroundCheck(ports);
    expect(outcome).toBe({ running: 'nothing due', 'keep: unsure': 'kept: unsure', wipe: 'wiped', 'no timer': 'no timer' }[call]);
    expect(vault).toHaveLength(call === 'wipe' ? 0 : 2);
    expect(shown).toEqual(call === 'wipe' ? [WIPED] : []);
  });

  it('past the end with a torn tail and no copy: still warns a timer that runs, deletes nothing of one that ended', async () => {
    const warned = rig({ box: concat(timerFrame(2 * DAY), timerFrame(6 * DAY).subarray(0, 30)) });
    expect(await runBackgroundCheck(warned.ports)).toBe('warned');
    const ended = rig({ box: concat(timerFrame(-DAY), damaged(timerFrame(6 * DAY))) });
    expect(await runBackgroundCheck(ended.ports)).toBe('kept: unsure');
    expect(ended.vault).toHaveLength(2);
  });

  it('cuts off a frame that cannot be decoded when a copy stands in, as start-up does', async () => {
    const undecodable = frame(textKey('currentTimer'), hex('3F 00'));
    const copy = { startMs: NOW + 5 * DAY - 7 * DAY, durationDays: 7, isLocked: false };
    const { ports, vault } = rig({ box: concat(timerFrame(-DAY), undecodable), copy });
    expect(await runBackgroundCheck(ports)).toBe('nothing due');
    expect(vault).toHaveLength(2);
  });
});
