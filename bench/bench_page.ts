// The page that scripts/bench.mjs opens in Chromium: every bench/*.bench.ts (but the Node
// halves) is bundled in and run on request.
import type { Bench, BenchResult } from './bench_api';

declare global {
  interface Window {
    benchmarks: {
      names(): string[];
      run(name: string, trials: number, peer: Record<string, number>): Promise<BenchResult>;
    };
  }
}

const files = import.meta.glob<{ default: Bench }>(['./*.bench.ts', '!./*.node.bench.ts']);
const byName = new Map(Object.entries(files).map(([path, load]) => [path.replace(/^\.\//, '').replace(/\.bench\.ts$/, ''), load]));

window.benchmarks = {
  names: () => [...byName.keys()],
  run: async (name, trials, peer) => {
    const load = byName.get(name);
    if (load === undefined) throw new Error(`no Chromium bench named ${name}`);
    const bench = (await load()).default;
    return bench({ trials, peer, log: (line) => console.log(`[${name}] ${line}`) });
  },
};
