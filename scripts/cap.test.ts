/*
 * Runs a real `cap sync` on a throwaway copy of the project and checks what it generates for
 * Android and iOS. `beforeAll` builds the copy and syncs it once; the tests after it only read
 * `project` and `syncOutput`, so their order doesn't matter. The plugins expected are read from
 * the imports of the adapters' sources, not from a list kept here. The last tests compare the
 * files in the working tree with the freshly synced ones.
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const ROOT = process.cwd();
const APP_ID = 'app.tarnwick';
const APP_NAME = 'Tarnwick';

/** The Capacitor plugins the adapters import: what the phone apps must carry. */
function pluginsInUse(): string[] {
  const platformDir = join(ROOT, 'src/platform');
  const used = new Set<string>();
  // The names come back relative to `platformDir`, subfolders included, which is why they can be
  // joined to it.
  for (const name of readdirSync(platformDir, { recursive: true, encoding: 'utf8' })) {
    if (!/\.tsx?$/.test(name) || /\.test\.tsx?$/.test(name)) continue;
    const source = readFileSync(join(platformDir, name), 'utf8');
    for (const [, specifier] of source.matchAll(/from '((?:@capacitor|@capacitor-community|@capawesome|@aparajita)\/[^'/]+)/g)) {
      // The core is the runtime the plugins build on, not a plugin that a sync registers.
      if (specifier !== '@capacitor/core') used.add(specifier);
    }
  }
  return [...used].sort();
}

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** The generated files a sync writes and git keeps, relative to a project root. */
const ANDROID_CONFIG = 'android/app/src/main/assets/capacitor.config.json';
const ANDROID_PLUGINS = 'android/app/src/main/assets/capacitor.plugins.json';
const IOS_CONFIG = 'ios/App/App/capacitor.config.json';
const IOS_PACKAGE = 'ios/App/CapApp-SPM/Package.swift';

// A copy of the project's shells and configuration, synced afresh, so the test neither needs
// the web build nor touches the working tree.
let project: string;
let syncOutput: string;

beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), 'tarnwick-cap-'));
  // Build output and what a sync makes anew. With `public` left out, an `index.html` found there
  // later can only come from this sync.
  const skipped = new Set([
    'build',
    '.gradle',
    'public',
    'capacitor-cordova-android-plugins',
    'capacitor-cordova-ios-plugins',
    'Pods',
    'DerivedData',
  ]);
  for (const dir of ['android', 'ios']) {
    cpSync(join(ROOT, dir), join(project, dir), {
      recursive: true,
      // Only the path below ROOT is tested, so a checkout that itself lies under a folder named
      // `build` is still copied.
      filter: (source) =>
        !relative(ROOT, source)
          .split(sep)
          .some((part) => skipped.has(part)),
    });
  }
  for (const file of ['package.json', 'capacitor.config.ts', 'scripts/cap.mjs']) {
    // The `..` takes off the file name: for `scripts/cap.mjs` this creates `scripts`.
    mkdirSync(join(project, file, '..'), { recursive: true });
    cpSync(join(ROOT, file), join(project, file));
  }
  // A link spares copying the packages; the cleanup removes the link and not the folder it points
  // to.
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  mkdirSync(join(project, 'dist'));
  writeFileSync(join(project, 'dist/index.html'), '<!doctype html><title>Tarnwick</title>');
  // A non-zero exit rejects here and fails the whole suite before any test runs.
  const { stdout, stderr } = await run(process.execPath, ['scripts/cap.mjs', 'sync'], { cwd: project, env: { ...process.env, CI: '1' } });
  syncOutput = stdout + stderr;
}, 60_000);

afterAll(() => {
  // Still undefined if the temporary directory could not be made.
  if (project !== undefined) rmSync(project, { recursive: true, force: true });
});

describe('cap sync on this machine', () => {
  it('finishes and copies the web app into both shells', () => {
    expect(syncOutput).toContain('Sync finished');
    for (const shell of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      expect(existsSync(join(project, shell, 'index.html')), shell).toBe(true);
    }
  });

  it.each([ANDROID_CONFIG, IOS_CONFIG])('%s names the app, its id and its web folder', (path) => {
    expect(readJson(join(project, path))).toMatchObject({ appId: APP_ID, appName: APP_NAME, webDir: 'dist' });
  });

  it('registers every plugin the adapters import with the Android app', () => {
    const plugins = readJson(join(project, ANDROID_PLUGINS)) as { pkg: string; classpath: string }[];
    // Further plugins in the generated list are allowed; a missing one fails.
    expect(plugins.map((plugin) => plugin.pkg).sort()).toEqual(expect.arrayContaining(pluginsInUse()));
    for (const plugin of plugins) expect(plugin.classpath).toMatch(/^[\w.]+$/);
  });

  it('links every plugin the adapters import into the iOS app', () => {
    const manifest = readFileSync(join(project, IOS_PACKAGE), 'utf8');
    for (const plugin of pluginsInUse()) expect(manifest).toContain(`node_modules/${plugin}"`);
    const config = readJson(join(project, IOS_CONFIG)) as { packageClassList: string[] };
    // The config lists class names, not packages, so only the number can be compared.
    expect(config.packageClassList.length).toBeGreaterThanOrEqual(pluginsInUse().length);
  });

  // What git keeps must be what a sync makes of today's configuration and plugins: a plugin
  // added without a sync would be missing from the phone apps.
  // (Package.swift names plugin folders by the real path of node_modules, which differs here.)
  it.each([ANDROID_CONFIG, ANDROID_PLUGINS, IOS_CONFIG, IOS_PACKAGE])('the committed %s is up to date', (path) => {
    const text = (root: string) => readFileSync(join(root, path), 'utf8').replace(/path: "[^"]*node_modules\//g, 'path: "node_modules/');
    expect(text(ROOT), 'run `npm run cap:sync` and commit the shells').toBe(text(project));
  });
});
