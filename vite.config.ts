import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { EARLY_LOCK_SCRIPT, EARLY_LOCK_TEMPLATE_ID } from './src/screens/early_lock.ts';
import { LOCK_MARKUP } from './src/screens/lock_markup.ts';
import { VitePWA } from 'vite-plugin-pwa';

/** The app's version, from package.json; the settings screen shows it. */
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * The one script index.html runs inline, first of all: it starts the file-system worker as the
 * page is parsed, well before the app's first module has been fetched, since the first screen
 * waits for that worker's answers, and, unless the start shows the PIN lock, has the screens'
 * code fetched ahead (`preloadScreens`). The worker's address and the screens' files are in the
 * element (`earlyWorkerStart`), so the script is always the same and the policy can name it by
 * its hash. The app takes the worker
 * over (src/platform/file_system/opfs_file_system.ts), or starts one itself where it is missing.
 */
export const EARLY_WORKER_SCRIPT =
  "(function(d){try{self.__twFileSystemWorker=new Worker(d.worker,{type:'module',name:'file-system'});performance.mark('tarnwick:worker created')}catch(e){}" +
  // The screens' code, fetched ahead but on a start that shows the PIN lock: that one is drawn
  // without it, and its fetches would compete with the entry's. The keys are the web
  // preferences' (src/platform/preferences/web_preferences.ts); the phone app keeps them
  // elsewhere and always fetches ahead.
  "try{var p='Tarnwick.';if(d.screens&&!(localStorage.getItem(p+'app_password')&&localStorage.getItem(p+'terms_accepted')==='b:true'))" +
  "d.screens.split(' ').forEach(function(f){var l=document.createElement('link');if(/\\.css$/.test(f)){l.rel='preload';l.as='style'}else l.rel='modulepreload';l.crossOrigin='';l.href=f;document.head.appendChild(l)})}catch(e){}" +
  '})(document.currentScript.dataset)';
const scriptHash = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
const EARLY_WORKER_HASH = scriptHash(EARLY_WORKER_SCRIPT);
const EARLY_LOCK_HASH = scriptHash(EARLY_LOCK_SCRIPT);

/**
 * The built app talks to its own origin only. Styles allow 'unsafe-inline' because Ionic's
 * components write <style> elements at run time (without it they lose their styles and
 * overlays stay on screen); scripts, workers and connections stay on the origin. Vault images
 * are shown from blob: addresses, drawings (SVG) from data: addresses. Nothing is framed, embedded or posted anywhere.
 */
const CSP_DIRECTIVES = [
  "default-src 'self'",
  `script-src 'self' ${EARLY_WORKER_HASH} ${EARLY_LOCK_HASH}`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
];

/** What the page itself can carry; frame-ancestors is honoured only as a response header. */
const CONTENT_SECURITY_POLICY = CSP_DIRECTIVES.join('; ');
const CONTENT_SECURITY_POLICY_HEADER = [...CSP_DIRECTIVES, "frame-ancestors 'none'"].join('; ');

/**
 * What the preview server sends with every answer, and what any host of the built app should
 * send (README, "Hosting"): the policy, no guessing of a file's type from its bytes, and no
 * address of the app passed on to anywhere it links to.
 */
export const HOST_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY_HEADER,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** Puts the policy into the built index.html, first in <head>. Not in dev: Vite's dev client runs inline scripts. */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'tarnwick-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const charset = /<meta charset="UTF-8" \/>\n?/i;
        if (!charset.test(html)) throw new Error('index.html has no <meta charset="UTF-8" />');
        // Right after the charset, ahead of every script, style and link it governs.
        return html.replace(
          charset,
          (tag) => `${tag}    <meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}" />\n`,
        );
      },
    },
  };
}

/**
 * Ionic React builds some of its wrappers (IonNav, IonTabs, IonTabBar, …) with calls not marked
 * pure, which keeps those components and their core elements in the bundle though the app
 * never shows them. The calls only build components; marking them lets the unused ones go.
 */
function ionicPureWrappers(): Plugin {
  const module = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
  const unmarked = /(=\s*)(createReactComponent|createForwardRef|React\.memo)\(/g;
  return {
    name: 'tarnwick-ionic-pure-wrappers',
    apply: 'build',
    transform: {
      filter: { id: module },
      handler: (code) => ({ code: code.replace(unmarked, '$1/*@__PURE__*/ $2('), map: null }),
    },
  };
}

/** The worker of the app's file system, as built. */
const FILE_SYSTEM_WORKER = /(^|\/)opfs\.worker-[\w-]+\.js$/;

/** Puts `EARLY_WORKER_SCRIPT` into the built index.html, right after the policy, with the worker's address. */
function earlyWorkerStart(): Plugin {
  return {
    name: 'tarnwick-early-worker-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => {
        const bundle = context.bundle;
        if (bundle === undefined) return html;
        const worker = Object.values(bundle).find((item) => FILE_SYSTEM_WORKER.test(item.fileName));
        if (worker === undefined) throw new Error('no file-system worker in the bundle');
        const viewport = /\n(\s*)<meta name="viewport"/;
        if (!viewport.test(html)) throw new Error('index.html has no <meta name="viewport">');
        const base = context.server?.config.base ?? '/';
        return html.replace(
          viewport,
          (found, indent: string) => `\n${indent}<script data-worker="${base}${worker.fileName}">${EARLY_WORKER_SCRIPT}</script>${found}`,
        );
      },
    },
  };
}

/**
 * Ionic React defines the tab components' elements as its wrappers are made, whether or not an
 * app shows tabs; this app never does. Their elements (some 22 kB before compression, all of it
 * in the first screen's code) are left out: the wrappers get a definition that defines nothing.
 */
function ionicWithoutTabs(): Plugin {
  const tabs = /^@ionic\/core\/components\/ion-tab(s|-bar|-button)\.js$/;
  const stub = '\0tarnwick-ionic-no-tabs';
  return {
    name: 'tarnwick-ionic-without-tabs',
    enforce: 'pre',
    resolveId: (source, importer) =>
      tabs.test(source) && importer !== undefined && /[\\/]@ionic[\\/]react[\\/]/.test(importer) ? stub : null,
    load: (id) => (id === stub ? 'export const defineCustomElement = () => undefined;' : null),
  };
}

/**
 * index.html asks for the screens' code (which main.tsx imports while the boxes open) as it is
 * parsed, beside the entry script, instead of once the entry has run: each fetch from the
 * service worker's cache takes a while, and these then overlap. The early script asks for it
 * (the files listed in its element), except on a start that shows the PIN lock, which loads it
 * once the keypad is up; and so are their styles (as a preload, so they do not hold up the first
 * paint), but for the first lock's own, and the page transition of the first navigation, which
 * Ionic would fetch only when it starts. The first lock's styles are a stylesheet of the page
 * itself, on every start: fetched beside the entry, they are applied before it runs, so the lock
 * is drawn as soon as the gate's answer is in, with no wait for their load.
 */
function preloadScreens(): Plugin {
  // The screens' entry is the chunk the app's entry loads for `showApp`, whatever its file is named.
  const SCREENS_EXPORT = 'showApp';
  // Its CSS file, named after the module (it has no script of its own).
  const FIRST_SCREEN_STYLES = /(^|\/)first_screen_styles-[\w-]+\.css$/;
  return {
    name: 'tarnwick-preload-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => {
        const bundle = context.bundle;
        if (bundle === undefined) return html;
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const loadedByEntry = new Set(chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => chunk.dynamicImports));
        const entry = chunks.find((chunk) => loadedByEntry.has(chunk.fileName) && chunk.exports.includes(SCREENS_EXPORT));
        if (entry === undefined) throw new Error(`no chunk loaded by the entry for ${SCREENS_EXPORT}`);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = chunks.find((item) => item.fileName === fileName);
          if (chunk === undefined || scripts.has(fileName) || chunk.isEntry) return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach(visit);
        };
        visit(entry.fileName);
        // The page transition of the first slide (countdown → a pushed screen), which Ionic fetches then.
        for (const fileName of entry.dynamicImports) {
          const chunk = chunks.find((item) => item.fileName === fileName);
          if (chunk?.exports.includes('mdTransitionAnimation') === true) visit(fileName);
        }
        const base = context.server?.config.base ?? '/';
        // The first lock's own styles, the page's stylesheet on every start.
        const lockStyles = new Set([...styles].filter((file) => FIRST_SCREEN_STYLES.test(file)));
        if (lockStyles.size === 0) throw new Error('no styles of the first screen (src/ui/first_screen_styles.ts) in the bundle');
        const links = [...lockStyles].map((file) => `    <link rel="stylesheet" crossorigin href="${base}${file}">`).join('\n');
        const early = /<script data-worker=/;
        if (!early.test(html)) throw new Error('index.html has no early script (earlyWorkerStart) to list the screens in');
        const listed = [...scripts, ...[...styles].filter((file) => !lockStyles.has(file))].map((file) => `${base}${file}`).join(' ');
        return html
          .replace(early, (found) => `<script data-screens="${listed}"${found.slice('<script'.length)}`)
          .replace(/\s*<\/head>/, (end) => `\n${links}${end}`);
      },
    },
  };
}

/**
 * Puts the lock's markup (src/screens/lock_markup.ts) into index.html as a template, and after
 * it the second inline script (`EARLY_LOCK_SCRIPT`), which draws it on a start that asks for the
 * PIN as the page is parsed: the keypad is on screen and takes digits with the first paint,
 * before the entry has been fetched and run. The script runs once the page's stylesheets, the
 * lock's among them, are in.
 */
function earlyLock(): Plugin {
  return {
    name: 'tarnwick-early-lock',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const end = /\n?\s*<\/body>/;
        if (!end.test(html)) throw new Error('index.html has no </body>');
        const lock = `\n    <template id="${EARLY_LOCK_TEMPLATE_ID}">${LOCK_MARKUP}</template>\n    <script>${EARLY_LOCK_SCRIPT}</script>`;
        return html.replace(end, (found) => `${lock}${found}`);
      },
    },
  };
}

/** The service worker's periodic check and notification tap (src/pwa/background_check_worker.ts), built on its own into this file. */
const BACKGROUND_CHECK_SCRIPT = 'sw_background.js';

/**
 * Builds the service worker's periodic check and notification tap into one classic script beside
 * the built app, which the generated worker loads with importScripts: the worker is not a module, and the check shares the store's own decoding with the app.
 */
function backgroundCheckScript(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tarnwick-background-check-script',
    apply: 'build',
    configResolved: (config) => {
      outDir = config.build.outDir;
    },
    // Written before the generated worker's precache list is made (in closeBundle).
    writeBundle: async () => {
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          lib: {
            entry: fileURLToPath(new URL('./src/pwa/background_check_worker.ts', import.meta.url)),
            formats: ['iife'],
            name: 'tarnwickBackgroundCheck',
            fileName: () => BACKGROUND_CHECK_SCRIPT,
          },
        },
      });
    },
  };
}

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [
    react(),
    ionicPureWrappers(),
    ionicWithoutTabs(),
    contentSecurityPolicy(),
    earlyWorkerStart(),
    preloadScreens(),
    earlyLock(),
    backgroundCheckScript(),
    VitePWA({
      // The new service worker of an update waits until every window of the app has closed and
      // takes over at the next start, or until the user restarts into it from the notice that
      // says it is waiting (src/pwa/register_sw.ts): nothing reloads or swaps code by itself.
      registerType: 'prompt',
      // Registered by src/pwa/register_sw.ts (built app in a browser only).
      injectRegister: false,
      // The glob below already takes every file of public/ (icons included), once each.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Tarnwick',
        short_name: 'Tarnwick',
        description: 'デッドマンズ・スイッチ付きのプライベートファイル保管庫',
        lang: 'ja',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#000000',
        theme_color: '#000000',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // Android's richer install sheet shows these: taken from the app (scripts/draw_screenshots.mjs).
        screenshots: [
          {
            src: 'screenshots/countdown-narrow.png',
            sizes: '720x1280',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'カウントダウン画面',
          },
          { src: 'screenshots/countdown-wide.png', sizes: '1280x720', type: 'image/png', form_factor: 'wide', label: 'カウントダウン画面' },
        ],
      },
      workbox: {
        // Everything the app needs to start and run offline after the first visit.
        globPatterns: ['**/*.{js,css,html,png,svg}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
        // The check while the app is closed, and the tap on a notification that leads into the
        // app (src/pwa/background_check_worker.ts).
        importScripts: [BACKGROUND_CHECK_SCRIPT],
      },
    }),
  ],
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [{ test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/, sideEffects: false }],
      },
    },
  },
  preview: { host: '127.0.0.1', headers: HOST_HEADERS },
});
