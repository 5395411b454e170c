// Installs what a fresh machine lacks: node_modules (npm ci) and, for the browser tests,
// Debian's chromium with CJK and emoji fonts (without them screenshots show boxes).
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

/** The Node the tools declare: @capacitor/cli, tar and @axe-core/playwright want 22.12 or later. */
const NODE_NEEDED = [22, 12];

/**
 * Says, on an older Node, what it means: the dependencies declare Node 22.12 (so `npm ci`
 * warns EBADENGINE for three of them), while `npm start` and `npm test` run on Node 20 all the
 * same, and the phone builds go through scripts/cap.mjs.
 */
export function noteOlderNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major > NODE_NEEDED[0] || (major === NODE_NEEDED[0] && minor >= NODE_NEEDED[1])) return;
  console.warn(
    `Node ${process.version}: Tarnwick's tools declare Node ${NODE_NEEDED.join('.')} or later (package.json "engines"); ` +
      'npm ci warns EBADENGINE for @capacitor/cli, tar and @axe-core/playwright. ' +
      'npm start and npm test run on Node 20 all the same; for the phone projects use node scripts/cap.mjs (docs/phone.md).',
  );
}

export function ensureNodeModules() {
  const stale =
    !existsSync('node_modules/.package-lock.json') ||
    statSync('node_modules/.package-lock.json').mtimeMs < statSync('package-lock.json').mtimeMs;
  if (!stale) return;
  console.log('Installing dependencies (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function hasFonts(pattern) {
  const result = spawnSync('fc-list', [pattern], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.trim().length > 0;
}

export function ensureChromium() {
  const haveBrowser = findChromium() !== undefined;
  const haveFonts = hasFonts(':lang=ja');
  const haveEmoji = hasFonts(':family=Noto Color Emoji');
  if (haveBrowser && haveFonts && haveEmoji) return;
  const missing = [
    haveBrowser ? null : 'chromium',
    haveFonts ? null : 'fonts-noto-cjk',
    haveEmoji ? null : 'fonts-noto-color-emoji',
  ].filter(Boolean);
  if (process.getuid?.() !== 0) {
    const message = `Missing Debian packages: ${missing.join(', ')}. Install them with: sudo apt-get install -y --no-install-recommends ${missing.join(' ')}`;
    if (!haveBrowser) {
      console.error(message);
      process.exit(1);
    }
    console.warn(`${message} (Japanese text and emoji may render as boxes in screenshots)`);
    return;
  }
  console.log(`Installing ${missing.join(', ')} with apt-get…`);
  execSync('apt-get update -qq', { stdio: 'inherit' });
  run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { DEBIAN_FRONTEND: 'noninteractive' });
}

export function run(command, args, extraEnv = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...extraEnv } });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} exited with ${result.status ?? result.signal}`);
  }
}
