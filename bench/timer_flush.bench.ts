// What forcing the timer box's writes out to the device costs a confirmation, side by side in
// one run on OPFS: the same confirmations (one put of "currentTimer" each, awaited one by one,
// compactions included) into a box that flushes every write, as "timerBox" does, and into one
// that does not, as before.
import { LocalDateTime } from '../src/time/local_date_time';
import { TimerData, TimerDataAdapter } from '../src/models/timer_data';
import { OpfsFileSystem } from '../src/platform/file_system/opfs_file_system';
import type { Box } from '../src/store/box';
import { BoxStore } from '../src/store/box_store';
import { interleave, median, spread, timed, type Bench } from './bench_api';

const CONFIRMATIONS = 200;
const DIR = 'bench-timer-flush';
const START_MS = 1.7e12;

const timerFlushBench: Bench = async (context) => {
  const top = await navigator.storage.getDirectory();
  await top.removeEntry(DIR, { recursive: true }).catch(() => undefined);
  const fileSystem = new OpfsFileSystem(await top.getDirectoryHandle(DIR, { create: true }));
  const store = new BoxStore(fileSystem, () => undefined);
  store.init('/documents');
  store.registerRecordType(new TimerDataAdapter());
  const flushed = await store.open('flushedBox', TimerData, { flushWrites: true });
  const plain = await store.open('plainBox', TimerData);

  const confirmations = async (box: Box<TimerData>) => {
    await box.clear();
    const timer = new TimerData({ startTime: LocalDateTime.fromMilliseconds(START_MS), durationDays: 30, isActive: true, isLocked: false });
    return timed(async () => {
      for (let i = 1; i <= CONFIRMATIONS; i += 1) {
        timer.startTime = LocalDateTime.fromMilliseconds(START_MS + i * 1000);
        await box.put('currentTimer', timer);
      }
    });
  };
  context.log(`${CONFIRMATIONS} confirmations awaited one by one, flushed and not`);
  const runs = await interleave(context, { flushed: () => confirmations(flushed), plain: () => confirmations(plain) });

  await flushed.close();
  await plain.close();
  fileSystem.terminate();
  await top.removeEntry(DIR, { recursive: true }).catch(() => undefined);

  const perFlush = (median(runs.flushed) - median(runs.plain)) / CONFIRMATIONS;
  return {
    tables: [
      {
        title: `Timer box: ${CONFIRMATIONS} confirmations (one put each), flushed and not`,
        columns: ['box', 'per confirmation (median, min–max)'],
        rows: [
          ['flushes every write (timerBox)', spread(runs.flushed, CONFIRMATIONS)],
          ['no flush', spread(runs.plain, CONFIRMATIONS)],
          ['what the flush adds', `${(perFlush * 1000).toFixed(0)} µs`],
        ],
        notes: ['The tap → notice row of the start bench holds one such confirmation, through the app.'],
      },
    ],
    measures: { flushedPutMs: median(runs.flushed) / CONFIRMATIONS, plainPutMs: median(runs.plain) / CONFIRMATIONS },
  };
};

export default timerFlushBench;
