import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

const executablePath = findChromium();

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // A poll waits for what the app does in its own time (a worker's write, a page's
      // transition); on a loaded machine that can take longer than the default second.
      expect: { poll: { timeout: 5_000 } },
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
            exclude: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
            environment: 'node',
          },
        },
        {
          extends: true,
          // Pre-bundled up front: a dependency found mid-run makes Vite reload the page under a test.
          optimizeDeps: {
            include: [
              '@ionic/react',
              '@ionic/react-router',
              'react-router-dom',
              '@tanstack/react-virtual',
              'react',
              'react-dom/client',
              'vitest-browser-react',
              'ionicons/icons',
              'mime',
              '@capacitor/core',
              '@capacitor/preferences',
              '@capacitor/local-notifications',
              '@capawesome/capacitor-file-picker',
              '@ionic/core/components',
              '@ionic/core/components/ion-toast.js',
            ],
          },
          test: {
            name: 'browser',
            // Twice Vitest's own default for the browser: on a loaded machine a screen test of
            // a dozen taps, a PIN hash and a notice can take longer than 15 s.
            testTimeout: 30_000,
            include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              provider: playwright({
                launchOptions: { executablePath, args: ['--headless', ...CHROMIUM_ARGS] },
              }),
              instances: [{ browser: 'chromium' }],
            },
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            include: ['e2e/**/*.test.ts'],
            environment: 'node',
            globalSetup: ['e2e/global_setup.ts'],
            testTimeout: 120_000,
            hookTimeout: 120_000,
          },
        },
      ],
    },
  }),
);
