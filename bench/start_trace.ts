// Where the time of an everyday start goes, read from a Chromium trace (DevTools protocol
// tracing): the browser's own events for script evaluation, and the spans the app names in the
// performance timeline ("tarnwick:…", see src/services/startup_timing.ts) for its start-up steps.
import { writeFileSync } from 'node:fs';

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  id2?: { local?: string };
  args?: { name?: string; data?: { url?: string } };
}

export const BREAKDOWN_PARTS = [
  { key: 'toFirstScript', label: 'navigation, service worker and HTML, up to the first script' },
  { key: 'scriptEvaluation', label: 'the app\u2019s script compile and evaluation (main thread, summed)' },
  {
    key: 'backgroundCompile',
    label: 'the app\u2019s scripts compiled from their source on background threads (summed; no code cache is used for them)',
  },
  { key: 'harness', label: 'the bench\u2019s own scripts in the page (Playwright\u2019s init scripts; not the app)' },
  { key: 'workerStart', label: 'file-system worker start: created → its script running' },
  { key: 'locks', label: 'box locks taken (3 boxes, summed)' },
  { key: 'reads', label: 'box files opened and read (3 boxes, summed)' },
  { key: 'replay', label: 'box replay and decode (main thread, 3 boxes, summed)' },
  { key: 'boxes', label: 'the box steps of start-up: first box call → last box open' },
  { key: 'switch', label: 'dead-man switch check and warnings resumed, after the boxes' },
  { key: 'preferences', label: 'preference reads (the copy loaded once, alongside the boxes)' },
  { key: 'screensWait', label: 'waiting for the screens\u2019 code once the boxes are open' },
  {
    key: 'firstRender',
    label:
      'first render: the first screen started (the lock index.html draws, or the screen tree) → the screen usable (keypad) or shown (terms)',
  },
  {
    key: 'mainBusy',
    label: 'main thread busy from the first script to that screen (every task, summed; the bench\u2019s own scripts left out)',
  },
  { key: 'total', label: 'total: navigation → that screen (traced)' },
] as const;

export type Breakdown = Record<(typeof BREAKDOWN_PARTS)[number]['key'], number>;

const EVALUATION = new Set([
  'v8.evaluateModule',
  'EvaluateScript',
  'v8.compileModule',
  'v8.compile',
  'v8.produceModuleCache',
  'v8.produceCache',
]);

function isPageNavigation(event: TraceEvent): boolean {
  const url = (event.args?.data as { documentLoaderURL?: string } | undefined)?.documentLoaderURL;
  return url !== undefined && /^https?:/.test(url);
}

/** Summed length of intervals, overlaps counted once. */
function union(intervals: Array<[number, number]>): number {
  let total = 0;
  let end = -Infinity;
  for (const [start, stop] of [...intervals].sort((a, b) => a[0] - b[0])) {
    if (stop <= end) continue;
    total += stop - Math.max(start, end);
    end = stop;
  }
  return total;
}

/**
 * The breakdown of one traced start up to the probe's mark `end` (the usable keypad, or the
 * terms on a first start); every figure in milliseconds.
 */
export function breakdown(raw: unknown[], keepAs?: string, end = 'usable'): Breakdown {
  if (keepAs !== undefined) writeFileSync(keepAs, JSON.stringify(raw));
  const events = raw as TraceEvent[];
  const timing = events.filter((event) => event.cat?.includes('blink.user_timing') === true);
  const usable = timing.find((event) => event.name === `bench:${end}`);
  if (usable === undefined) throw new Error(`the trace holds no mark bench:${end}`);
  const onMain = (event: TraceEvent) => event.pid === usable.pid && event.tid === usable.tid;
  // The page's own navigation: a document the page makes (the icons' sanitizer does) starts one too, without an address.
  const start = timing
    .filter((event) => onMain(event) && event.name === 'navigationStart' && event.ts <= usable.ts && isPageNavigation(event))
    .at(-1);
  if (start === undefined) throw new Error('the trace holds no navigation start');
  const inStart = (event: TraceEvent) => event.pid === usable.pid && event.ts >= start.ts && event.ts <= usable.ts;
  const ms = (us: number) => us / 1000;

  // Marks are instants; measures are pairs of begin and end events of one id.
  const instants = new Map<string, number>();
  const spans = new Map<string, number[]>();
  const begun = new Map<string, number>();
  for (const event of timing.filter(inStart)) {
    const id = `${event.name}/${event.id ?? event.id2?.local ?? ''}`;
    if (event.ph === 'b') begun.set(id, event.ts);
    else if (event.ph === 'e' && begun.has(id)) {
      spans.set(event.name, [...(spans.get(event.name) ?? []), event.ts - (begun.get(id) as number)]);
      begun.delete(id);
    } else if (event.ph === 'R' || event.ph === 'I' || event.ph === 'n') {
      if (!instants.has(event.name)) instants.set(event.name, event.ts);
    }
  }
  const summed = (prefix: string) =>
    ms(
      [...spans.entries()].filter(([name]) => name.startsWith(prefix)).reduce((sum, [, list]) => sum + list.reduce((a, b) => a + b, 0), 0),
    );
  const between = (from: string, to: string) => {
    const a = instants.get(from);
    const b = instants.get(to);
    return a === undefined || b === undefined ? Number.NaN : ms(b - a);
  };

  const evaluated = events.filter((event) => onMain(event) && inStart(event) && event.ph === 'X' && EVALUATION.has(event.name));
  // The app has module scripts only; a classic script without an address is one the bench put in.
  const isHarness = (event: TraceEvent) => event.name === 'EvaluateScript' && event.args?.data?.url === undefined;
  const evaluation = evaluated.filter((event) => !isHarness(event));
  const harness = evaluated.filter(isHarness);
  const firstScript = Math.min(...evaluation.map((event) => event.ts));
  // The main thread's tasks once the app's first script ran; the harness's evaluations taken out.
  const tasks = events.filter(
    (event) => onMain(event) && event.ph === 'X' && event.name === 'RunTask' && event.ts >= firstScript && event.ts <= usable.ts,
  );
  const taskTime = union(tasks.map((event) => [event.ts, Math.min(event.ts + (event.dur ?? 0), usable.ts)]));
  return {
    toFirstScript: ms(firstScript - start.ts),
    scriptEvaluation: ms(union(evaluation.map((event) => [event.ts, event.ts + (event.dur ?? 0)]))),
    harness: ms(union(harness.map((event) => [event.ts, event.ts + (event.dur ?? 0)]))),
    workerStart: between('tarnwick:worker created', 'tarnwick:worker ready'),
    locks: summed('tarnwick:lock '),
    reads: summed('tarnwick:read '),
    replay: summed('tarnwick:replay '),
    boxes: summed('tarnwick:boxes'),
    switch: summed('tarnwick:switch and warnings'),
    preferences: summed('tarnwick:preferences'),
    screensWait: summed('tarnwick:screens loaded'),
    backgroundCompile: ms(
      events
        .filter(
          (event) => inStart(event) && event.ph === 'X' && event.name === 'v8.parseOnBackground' && event.args?.data?.url !== undefined,
        )
        .reduce((sum, event) => sum + (event.dur ?? 0), 0),
    ),
    firstRender: between('tarnwick:show', `bench:${end}`),
    mainBusy:
      ms(taskTime) - ms(union(harness.filter((event) => event.ts >= firstScript).map((event) => [event.ts, event.ts + (event.dur ?? 0)]))),
    total: ms(usable.ts - start.ts),
  };
}
