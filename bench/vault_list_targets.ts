// The vault list's rows of the targets table (`targets.ts`): the list of 10,000 files opened
// from the countdown (vault_list bench) and the open of its box (vault_box bench).
import { formatMs } from './bench_api';
import type { Row } from './target_row';

const MIB = 1024 ** 2;
const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;
/**
 * Gives undefined for a bench without results, a missing measure and a NaN alike; the vault_list
 * bench reports NaN for a build it did not measure. A judge gives no verdict when a figure it
 * needs is undefined.
 */
const figure = (m: Record<string, Record<string, number> | undefined>, bench: string, name: string) => {
  const value = m[bench]?.[name];
  return value !== undefined && Number.isFinite(value) ? value : undefined;
};

export const VAULT_LIST_ROWS: Row[] = [
  {
    measure: 'vault list of 10,000 files: tap on 金庫 → first rows',
    target: '≤ 500 ms unthrottled',
    // The time of the build before is shown when there is one, but has no part in the verdict.
    judge: (m) => {
      const ms = figure(m, 'vault_list', 'firstRowsMs');
      if (ms === undefined) return undefined;
      const before = figure(m, 'vault_list', 'firstRowsBeforeMs');
      return { figure: `${formatMs(ms)}${before === undefined ? '' : ` (the build before: ${formatMs(before)})`}`, met: ms <= 500 };
    },
  },
  {
    measure: '… the page JS heap with the list open',
    target: '≤ 30 MiB',
    // The verdict rests on the unrounded bytes: 31,470,000 is shown as 30.0 MiB yet misses the
    // limit of 31,457,280. The rise is not judged, but without it the row gets no verdict.
    judge: (m) => {
      const heap = figure(m, 'vault_list', 'listHeapBytes');
      const rise = figure(m, 'vault_list', 'listHeapRiseBytes');
      if (heap === undefined || rise === undefined) return undefined;
      return { figure: `${mib(heap)}, +${mib(rise)} over the countdown`, met: heap <= 30 * MIB };
    },
  },
  {
    measure: '… a 512 MiB add beside the open list: peak JS heap above it (page and workers)',
    target: '≤ 48 MiB',
    judge: (m) => {
      const rise = figure(m, 'vault_list', 'addPeakRiseBytes');
      if (rise === undefined) return undefined;
      return { figure: `+${mib(rise)}`, met: rise <= 48 * MIB };
    },
  },
  {
    measure: 'vault list of 1,000 files: tap on 金庫 → first rows',
    target: 'no slower than the build before it, side by side (VAULT_LIST_BEFORE)',
    // Without VAULT_LIST_BEFORE there is no time to compare with, so no verdict. An equal time
    // meets the target.
    judge: (m) => {
      const ms = figure(m, 'vault_list', 'firstRows1000Ms');
      const before = figure(m, 'vault_list', 'firstRows1000BeforeMs');
      if (ms === undefined || before === undefined) return undefined;
      return { figure: `${formatMs(ms)} (before: ${formatMs(before)})`, met: ms <= before };
    },
  },
  {
    measure: "open of the vault's box at 10,000 records, with the first read of every record",
    target: '≤ 25 ms',
    judge: (m) => {
      const ms = figure(m, 'vault_box', 'vaultBoxOpenMs');
      if (ms === undefined) return undefined;
      return { figure: formatMs(ms), met: ms <= 25 };
    },
    // Splits the judged time into its parts and needs all three. Each is a median of its own,
    // warm-up opens included, so their sum can differ from that time. The names must stay in the
    // order of the destructured variables.
    bound: (m) => {
      const [lock, read, replay] = ['vaultBoxLockMs', 'vaultBoxReadMs', 'vaultBoxReplayMs'].map((name) => figure(m, 'vault_box', name));
      if (lock === undefined || read === undefined || replay === undefined) return undefined;
      return `its parts: the lock and the folder listing ${formatMs(lock)}, the read of the file ${formatMs(read)}, the replay, decode and index ${formatMs(replay)}`;
    },
  },
];
