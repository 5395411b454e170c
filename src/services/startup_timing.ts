/**
 * Names a span of the start-up in the performance timeline, where the browser's tools and a
 * trace show it ("tarnwick:" and the name). Start-up names a handful of spans once per run.
 */
export function markStartUp(name: string, start: number, end = performance.now()): void {
  try {
    performance.measure(`tarnwick:${name}`, { start, end });
  } catch {
    // A timeline that refuses the entry changes nothing for the app.
  }
}
