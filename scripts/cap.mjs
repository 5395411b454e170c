// Runs the Capacitor CLI installed in node_modules: `node scripts/cap.mjs sync`, `... add android`.
//
// @capacitor/cli 8 declares Node >= 22 and its launcher refuses anything older, but the
// commands this project uses (add, copy, update, sync) run unchanged on Node 20. This script
// loads the CLI itself, skipping only that launcher check, so the projects can be generated
// and synced on a Node 20 machine as well.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const launcher = require.resolve('@capacitor/cli/bin/capacitor');
const [major] = process.versions.node.split('.').map(Number);
if (major < 22) {
  process.stderr.write(`[cap.mjs] Node ${process.version}: running the Capacitor CLI without its Node >= 22 check\n`);
}
// The CLI reads its arguments from process.argv as if started from its own launcher.
process.argv.splice(1, 1, launcher);
const { run } = require('@capacitor/cli/dist/index.js');
await run();
