// The service worker's periodic check over a timer box of 10,000 frames (a timer confirmed
// 10,000 times since the box was last compacted), beside the bare read of the same file: the
// check reads the file, replays it with the store's decoding, decides, and keeps its own small
// store. It runs here in a page, with the worker's own file access and Cache Storage.
import { LocalDateTime } from '../src/time/local_date_time';
import { DAY_MS as DAY } from '../src/time/day';
import { TimerData, TimerDataAdapter } from '../src/models/timer_data';
import { EMPTY_STATE, loadBackgroundState, saveBackgroundState } from '../src/platform/background_check/background_check';
import { runBackgroundCheck, type CheckPorts } from '../src/pwa/background_check';
import { readTimerBox } from '../src/pwa/background_files';
import { encodeFrame } from '../src/store/frame';
import { encodeKey } from '../src/store/keys';
import { TypeRegistry } from '../src/store/type_registry';
import { RecordWriter } from '../src/store/values';
import { interleave, median, ratio, spread, timed, type Bench } from './bench_api';
import { concat } from '../src/testing/store/box_test_kit';

const FRAMES = 10_000;
const DIR = 'bench-background-check';
const DOCUMENTS = `/${DIR}/documents`;

/** FRAMES frames under "currentTimer", each a confirmation a minute after the one before; the last ends in four days. */
function timerBoxBytes(now: number): Uint8Array<ArrayBuffer> {
  const registry = new TypeRegistry();
  registry.register(new TimerDataAdapter());
  const writer = new RecordWriter(registry);
  const key = encodeKey('currentTimer');
  const lastStart = now + 4 * DAY - 7 * DAY;
  const frames = Array.from({ length: FRAMES }, (_, i) => {
    const startTime = LocalDateTime.fromMilliseconds(lastStart - (FRAMES - 1 - i) * 60_000);
    return encodeFrame(writer, key, { record: new TimerData({ startTime, durationDays: 7, isActive: true, isLocked: false }) });
  });
  return concat(...frames);
}

async function writeBox(bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const documents = await (await root.getDirectoryHandle(DIR, { create: true })).getDirectoryHandle('documents', { create: true });
  const writable = await (await documents.getFileHandle('timerbox.box', { create: true })).createWritable();
  await writable.write(bytes);
  await writable.close();
}

const bench: Bench = async (context) => {
  const now = Date.now();
  const bytes = timerBoxBytes(now);
  await writeBox(bytes);
  await saveBackgroundState(caches, location.origin, { ...EMPTY_STATE, armed: true });
  const ports: CheckPorts = {
    now: () => now,
    windowOpen: async () => false,
    readTimerBox: () => readTimerBox(DOCUMENTS),
    readTimerCopy: async () => undefined,
    readSealCause: async () => 'deadline',
    emptyVault: async () => {
      throw new Error('a running timer empties nothing');
    },
    show: async () => {
      throw new Error('four days before the end nothing is shown');
    },
    release: async () => {
      throw new Error('a running timer keeps its check');
    },
    load: () => loadBackgroundState(caches, location.origin),
    save: (state) => saveBackgroundState(caches, location.origin, state),
  };
  try {
    const samples = await interleave(context, {
      check: () =>
        timed(async () => {
          const outcome = await runBackgroundCheck(ports);
          if (outcome !== 'nothing due') throw new Error(`unexpected outcome: ${outcome}`);
        }),
      read: () => timed(() => readTimerBox(DOCUMENTS)),
    });
    return {
      tables: [
        {
          title: `The service worker's check over a timer box of ${FRAMES.toLocaleString('en')} frames (${(bytes.length / 1024).toFixed(0)} KiB)`,
          columns: ['work', 'median (min–max)', '÷ the bare read'],
          rows: [
            [
              'the whole check (read, replay, decide, its own store read and written)',
              spread(samples.check),
              ratio(samples.check, samples.read),
            ],
            ['the bare read of the file', spread(samples.read), '1×'],
          ],
        },
      ],
      measures: { checkMs: median(samples.check), readMs: median(samples.read) },
    };
  } finally {
    await (await navigator.storage.getDirectory()).removeEntry(DIR, { recursive: true });
    await caches.delete('tarnwick-background-check');
  }
};

export default bench;
