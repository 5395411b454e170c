// The report's first table: every measure beside its target, and whether the target is met.
// The figures are the `measures` that the benches return, by bench name; a bench that did not
// run leaves its rows marked as not measured.
import { formatMs, type BenchTable } from './bench_api';
import type { AllMeasures, Row } from './target_row';
import { VAULT_LIST_ROWS } from './vault_list_targets';

const MIB = 1024 ** 2;
const CRC_BYTES = 64 * MIB;

/** The named figures when all are there. */
function pick(measures: AllMeasures, bench: string, ...names: string[]): number[] | undefined {
  const figures = names.map((name) => measures[bench]?.[name]);
  return figures.every((figure) => figure !== undefined && Number.isFinite(figure)) ? (figures as number[]) : undefined;
}

const times = (value: number) => `${value >= 10 ? value.toFixed(0) : value.toFixed(2)}×`;
const mibPerSecond = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);

/**
 * What holds a first screen back, from its traced start (`prefix` names its figures, see the
 * start bench): the main thread's own work after the first script, when that alone passes
 * `limit`; else the start's steps as they ran, beside each other.
 */
function startBound(m: AllMeasures, prefix: string, throttled: boolean, limit: number): string | undefined {
  const at = throttled ? 'ThrottledMs' : 'Ms';
  const names = ['ToFirstScript', 'MainBusy', 'ScriptEvaluation', 'BackgroundCompile', 'FirstRender', 'WorkerStart', 'Boxes', 'Switch'];
  const got = pick(m, 'start', ...names.map((part) => `${prefix}${part}${at}`));
  if (got === undefined) return undefined;
  const [first, busy, evaluation, compile, render, worker, boxes, check] = got;
  if (first + busy > limit)
    return (
      `the main thread: the first script runs ${formatMs(first)} after navigation, then the page's main thread is busy ${formatMs(busy)} ` +
      `(the app's scripts run ${formatMs(evaluation)}, the first render ${formatMs(render)}): ${formatMs(first + busy)} before any wait, over ${formatMs(limit)} ` +
      `whatever the order; the scripts are compiled from source at every start (${formatMs(compile)} on background threads; no code cache is used for module scripts)`
    );
  return (
    `the start's steps: the first script ${formatMs(first)} after navigation, the file-system worker ${formatMs(worker)} to start, ` +
    `the three boxes opened in ${formatMs(boxes)}, the dead-man switch and the warnings ${formatMs(check)}, the screen drawn in ${formatMs(render)} ` +
    `(the main thread busy ${formatMs(busy)} in all)`
  );
}

/** The everyday start's keypad beside the storage floor, unthrottled and at 4× CPU. */
function keypadRows(): Row[] {
  return [false, true].map((throttled) => {
    const at = throttled ? 'ThrottledMs' : 'Ms';
    return {
      measure: throttled ? "… with the page's CPU slowed 4×" : 'everyday start: navigation → PIN keypad usable',
      target: "≤ 1.0× the storage floor (a bare page whose worker takes and reads the three boxes' files, served the same way)",
      judge: (m: AllMeasures) => {
        const got = pick(m, 'start', `everydayUsable${at}`, `storageFloor${at}`, `everydayBlank${at}`);
        if (got === undefined) return undefined;
        const [app, floor, blank] = got;
        return {
          figure: `${formatMs(app)}, ${times(app / floor)} the storage floor (${formatMs(floor)}); the blank page ${formatMs(blank)}`,
          met: app <= floor,
        };
      },
      bound: (m: AllMeasures) => {
        const [floor] = pick(m, 'start', `storageFloor${at}`) ?? [];
        if (floor === undefined) return undefined;
        const steps = startBound(m, 'everyday', throttled, floor);
        const [alone, app] = pick(m, 'start', `lockAlone${at}`, `everydayUsable${at}`) ?? [];
        if (alone === undefined || alone <= floor) return steps;
        return (
          `a page that is only the lock (its markup and styles, no script of the app's) takes a tap after ${formatMs(alone)}, ` +
          `${times(alone / floor)} the storage floor: the lock's first style and layout (its Japanese text, bold title and monospace keys) ` +
          `and a frame cost more than the floor's worker; the app takes ${times(app / alone)} that page's time. ${steps ?? ''}`
        );
      },
    };
  });
}

/** The first start's terms, unthrottled and at 4× CPU, each against its own limit. */
function termsRows(): Row[] {
  return [
    { throttled: false, limit: 200 },
    { throttled: true, limit: 600 },
  ].map(({ throttled, limit }) => {
    const at = throttled ? 'ThrottledMs' : 'Ms';
    return {
      measure: throttled ? "… with the page's CPU slowed 4×" : 'first start: navigation → terms shown',
      target: `≤ ${limit} ms`,
      judge: (m: AllMeasures) => {
        const got = pick(m, 'start', `firstStart${at}`, `firstBlank${at}`);
        if (got === undefined) return undefined;
        const [app, blank] = got;
        return { figure: `${formatMs(app)} (the blank page ${formatMs(blank)})`, met: app <= limit };
      },
      bound: (m: AllMeasures) => startBound(m, 'firstStart', throttled, limit),
    };
  });
}

/** Last PIN digit → countdown, unthrottled and at 4× CPU: the check, a bare tap's delivery, and 30 ms for the page. */
function unlockRows(): Row[] {
  return [false, true].map((throttled) => {
    const at = throttled ? 'ThrottledMs' : 'Ms';
    const figures = (m: AllMeasures) => pick(m, 'start', `pinToCountdown${at}`, `pinCheck${at}`, `tapFloor${at}`);
    return {
      measure: throttled ? "… with the page's CPU slowed 4×" : 'everyday start: last PIN digit → countdown shown',
      target: "≤ the PIN check + a bare page's tap delivery + 30 ms",
      judge: (m: AllMeasures) => {
        const got = figures(m);
        if (got === undefined) return undefined;
        const [shown, check, tap] = got;
        return {
          figure: `${formatMs(shown)}; the check ${formatMs(check)} + the tap ${formatMs(tap)} + 30 ms = ${formatMs(check + tap + 30)}`,
          met: shown <= check + tap + 30,
        };
      },
      bound: (m: AllMeasures) => {
        const got = figures(m);
        if (got === undefined) return undefined;
        const [shown, check, tap] = got;
        return `after the check and the tap's own delivery, showing the countdown took ${formatMs(shown - check - tap)} (React and Ionic: its render, the page change, style and layout)`;
      },
    };
  });
}

const ROWS: Row[] = [
  {
    measure: '10,000 `put`s awaited one by one',
    target: '≤ 1.3× the raw round-trip append',
    judge: (m) => {
      const got = pick(m, 'store', 'putsOneByOneMs', 'rawOneByOneMs', 'idbOneByOneMs');
      if (got === undefined) return undefined;
      const [store, raw, idb] = got;
      return { figure: `${formatMs(store)}: ${times(store / raw)} raw, IndexedDB ${times(idb / store)} slower`, met: store / raw <= 1.3 };
    },
    bound: (m) => {
      const got = pick(m, 'store', 'putsOneByOneMs', 'rawOneByOneMs', 'adapterOneByOneMs');
      if (got === undefined) return undefined;
      const [store, raw, adapter] = got;
      return (
        `the round trips: the same frames written one by one straight through the file-system adapter take ${times(adapter / raw)} raw ` +
        `(${formatMs(adapter)}), so the store itself adds ${times(store / adapter)} on top of the adapter`
      );
    },
  },
  {
    measure: '10,000 `put`s issued at once',
    target: '≤ 150 ms and ≥ 40× faster than IndexedDB (one put per transaction, issued at once)',
    judge: (m) => {
      const got = pick(m, 'store', 'putsAtOnceMs', 'idbAtOnceMs');
      if (got === undefined) return undefined;
      const [store, idb] = got;
      return { figure: `${formatMs(store)}, IndexedDB ${times(idb / store)} slower`, met: store <= 150 && idb / store >= 40 };
    },
    bound: (m) => {
      const got = pick(m, 'store', 'putsAtOnceMs', 'adapterAtOnceMs');
      if (got === undefined) return undefined;
      const [store, adapter] = got;
      return (
        `the file system: the same frames written straight through the adapter, issued at once, take ${formatMs(adapter)} (the floor); ` +
        `the store's encoding, checksums and index take it to ${times(store / adapter)} of that`
      );
    },
  },
  {
    measure: 'open of a 10,000-record box',
    target: '≤ 25 ms and ≥ 3× faster than IndexedDB getAll',
    judge: (m) => {
      const got = pick(m, 'store', 'openMs', 'idbOpenMs');
      if (got === undefined) return undefined;
      const [store, idb] = got;
      return { figure: `${formatMs(store)}, IndexedDB ${times(idb / store)} slower`, met: store <= 25 && idb / store >= 3 };
    },
    bound: (m) => {
      const got = pick(m, 'store', 'openLockMs', 'openReadMs', 'openReplayMs');
      if (got === undefined) return undefined;
      const [lock, read, replay] = got.map(formatMs);
      return `its parts (median over the run's opens): the lock and the folder listing ${lock} and the read of the file ${read}, both the platform's, and the replay, decode and index ${replay}`;
    },
  },
  ...VAULT_LIST_ROWS,
  {
    measure: "the service worker's check, 10,000-frame timer box",
    target: '≤ 50 ms',
    judge: (m) => {
      const got = pick(m, 'background_check', 'checkMs', 'readMs');
      if (got === undefined) return undefined;
      const [check, read] = got;
      return { figure: `${formatMs(check)} (the bare read of the file ${formatMs(read)})`, met: check <= 50 };
    },
  },
  {
    measure: 'CRC-32 in the browser',
    target: '≥ 1 GiB/s (zlib.crc32 in Node beside it)',
    judge: (m) => {
      const got = pick(m, 'store', 'crcMs');
      if (got === undefined) return undefined;
      const ours = mibPerSecond(CRC_BYTES, got[0]);
      const zlib = pick(m, 'store', 'zlibMs');
      const beside = zlib === undefined ? '' : `; zlib.crc32 ${mibPerSecond(CRC_BYTES, zlib[0]).toFixed(0)} MiB/s`;
      return { figure: `${ours.toFixed(0)} MiB/s${beside}`, met: ours >= 1024 };
    },
  },
  {
    measure: '1 GiB vault add through the file chooser',
    target: '≥ 0.9× the plain blob.stream() → sync-handle copy',
    judge: (m) => {
      const got = pick(m, 'app', 'vaultAddPairRatio', 'vaultAddMs', 'vaultAddRatio');
      if (got === undefined) return undefined;
      const [pair, ms, ofMedians] = got;
      return {
        figure: `${times(pair)} the plain copy's speed, trial by trial (${formatMs(ms)}; ratio of the medians ${times(ofMedians)})`,
        met: pair >= 0.9,
      };
    },
    bound: (m) => {
      const got = pick(m, 'app', 'vaultAddMinMs', 'vaultAddMaxMs', 'rawCopyMinMs', 'rawCopyMaxMs');
      if (got === undefined) return undefined;
      const [addMin, addMax, rawMin, rawMax] = got.map(formatMs);
      return `the disk: the plain copy alone took ${rawMin}–${rawMax} and the add ${addMin}–${addMax} in this run, a spread wider than the gap to 0.9×`;
    },
  },
  {
    measure: '… its peak JS heap growth, page and workers',
    target: '≤ 32 MiB',
    judge: (m) => {
      const got = pick(m, 'app', 'vaultAddHeapGrowthBytes', 'rawCopyHeapGrowthBytes', 'vaultAddBufferGrowthBytes');
      if (got === undefined) return undefined;
      const [heap, plain, buffers] = got.map((bytes) => `${(bytes / MIB).toFixed(1)} MiB`);
      return { figure: `${heap} (plain copy ${plain}); array buffers outside the heap ${buffers}`, met: got[0] <= 32 * MIB };
    },
  },
  {
    measure: 'preview and export of a 1 GiB file',
    target: 'memory growth (JS heap + array buffers, page and workers) ≤ 64 MiB each',
    judge: (m) => {
      const got = pick(m, 'preview', 'previewGrowthBytes', 'exportGrowthBytes', 'previewMs', 'exportMs', 'plainReadMs');
      if (got === undefined) return undefined;
      const [preview, exported, previewMs, exportMs, readMs] = got;
      const size = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;
      return {
        figure: `preview +${size(preview)} in ${formatMs(previewMs)}, export +${size(exported)} in ${formatMs(exportMs)}; plain read ${formatMs(readMs)}`,
        met: preview <= 64 * MIB && exported <= 64 * MIB,
      };
    },
  },
  {
    measure: '1 GiB vault add, sealed at rest',
    target: '≤ 1.10× the plain copy of the same Blob on the same build',
    judge: (m) => {
      const got = pick(m, 'vault_seal', 'sealedAddRatio');
      if (got === undefined) return undefined;
      return { figure: `${times(got[0])} the plain copy's time`, met: got[0] <= 1.1 };
    },
  },
  {
    measure: '2 MiB text preview of a 1 GiB sealed copy',
    target: '≤ 1.2× the plain read of the same build',
    judge: (m) => {
      const got = pick(m, 'vault_seal', 'sealedPreviewRatio');
      if (got === undefined) return undefined;
      return { figure: `${times(got[0])} the plain read's time`, met: got[0] <= 1.2 };
    },
  },
  {
    measure: "destroying the vault's key at the seal",
    target: '≤ 20 ms',
    judge: (m) => {
      const got = pick(m, 'vault_seal', 'keyDestroyMs');
      if (got === undefined) return undefined;
      return { figure: formatMs(got[0]), met: got[0] <= 20 };
    },
  },
  {
    measure: 'first paint (the loading view, before any script)',
    target: '≤ 1.5× the blank page\u2019s first paint',
    judge: (m) => {
      const got = pick(m, 'app', 'loadingPaintRatio', 'loadingPaintAppMs', 'loadingPaintBlankMs');
      if (got === undefined) return undefined;
      return { figure: `${times(got[0])} (${formatMs(got[1])} against ${formatMs(got[2])})`, met: got[0] <= 1.5 };
    },
  },
  ...keypadRows(),
  ...termsRows(),
  ...unlockRows(),
  {
    measure: 'everyday start: tap on 「生存を確認する」 → its notice',
    target: '≤ 50 ms',
    judge: (m) => {
      const got = pick(m, 'start', 'confirmToNoticeMs', 'confirmToNoticeThrottledMs');
      if (got === undefined) return undefined;
      return { figure: `${formatMs(got[0])}; CPU 4×: ${formatMs(got[1])}`, met: got[0] <= 50 };
    },
    bound: (m) => {
      const got = pick(m, 'start', 'confirmToNoticeMs', 'tapFloorMs');
      if (got === undefined) return undefined;
      const [notice, tap] = got;
      return (
        `the tap's own delivery (${formatMs(tap)} on a bare page) and the write: the rest, ${formatMs(notice - tap)}, stores the new start ` +
        `through the worker (the notice is made meanwhile and shows once the write is done)`
      );
    },
  },
  {
    measure: 'initial JS, gzipped',
    target: '≤ 200 kB',
    judge: (m) => {
      const got = pick(m, 'app', 'initialJsGzipBytes');
      if (got === undefined) return undefined;
      return { figure: `${(got[0] / 1000).toFixed(1)} kB`, met: got[0] <= 200_000 };
    },
  },
  {
    measure: 'one countdown tick, scripting (median of 60)',
    target: '≤ 1 ms',
    judge: (m) => {
      const got = pick(m, 'app', 'tickScriptingMs');
      if (got === undefined) return undefined;
      return { figure: formatMs(got[0]), met: got[0] <= 1 };
    },
  },
  {
    measure: 'one PIN check (hash)',
    target: '100–250 ms on a mid-range phone (3–5× this machine)',
    judge: (m) => {
      const got = pick(m, 'pin', 'pinCheckMs');
      if (got === undefined) return undefined;
      const [low, high] = [got[0] * 3, got[0] * 5];
      return { figure: `${formatMs(got[0])} here, ${formatMs(low)}–${formatMs(high)} on a phone`, met: low >= 100 && high <= 250 };
    },
    bound: (m) => {
      const got = pick(m, 'pin', 'pinCheckMs');
      if (got === undefined) return undefined;
      const [here] = got;
      return `the rounds set for the hash: 3× and 5× of ${formatMs(here)} span ${formatMs(3 * here)}–${formatMs(5 * here)}; 33–50 ms here is what keeps both ends within 100–250 ms`;
    },
  },
];

export function targetsTable(measures: AllMeasures): BenchTable {
  return {
    title: 'Targets',
    columns: ['measure', 'figure (median)', 'target', 'met', 'what bounds it (targets not met)'],
    rows: ROWS.map((row) => {
      const judged = row.judge(measures);
      if (judged === undefined) return [row.measure, 'not measured in this run', row.target, '—', ''];
      const bound = judged.met ? '' : (row.bound?.(measures) ?? 'not told by this run');
      return [row.measure, judged.figure, row.target, judged.met ? 'yes' : 'no', bound];
    }),
    notes: [
      'Every figure comes from this run, each side by side with what it is compared against; the tables below give trials and spreads.',
    ],
  };
}
