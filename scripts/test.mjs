// npm test: install what is missing, then lint, type-check, build, and run every test
// (Node, Chromium and whole-app flows). Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { noteOlderNode, ensureChromium, ensureNodeModules } from './setup.mjs';

noteOlderNode();
ensureNodeModules();
ensureChromium();

let passed = 0;
let failed = 0;

function step(name, command, args) {
  console.log(`\n== ${name}`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status === 0) {
    passed += 1;
    return true;
  }
  console.log(`${name} failed`);
  failed += 1;
  return false;
}

// ESLint, Prettier's check and the direction of imports (see package.json).
step('lint', 'npm', ['run', '--silent', 'lint']);
step('type check', 'npx', ['tsc', '-p', 'tsconfig.json']);
const built = step('build', 'npx', ['vite', 'build', '--logLevel', 'warn']);

const resultsFile = '.vitest-results.json';
rmSync(resultsFile, { force: true });
console.log('\n== tests');
const projects = built ? [] : ['--project', 'node', '--project', 'browser'];
spawnSync('npx', ['vitest', 'run', ...projects, '--reporter=default', '--reporter=json', `--outputFile.json=${resultsFile}`], {
  stdio: 'inherit',
  env: { ...process.env, CI: process.env.CI ?? 'true' },
});
if (existsSync(resultsFile)) {
  const results = JSON.parse(readFileSync(resultsFile, 'utf8'));
  passed += results.numPassedTests;
  failed += results.numFailedTests;
  // A file that fails to load has no tests to count; count it once.
  for (const file of results.testResults) {
    if (file.status === 'failed' && file.assertionResults.length === 0) failed += 1;
  }
} else {
  console.log('the test runner wrote no results');
  failed += 1;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
