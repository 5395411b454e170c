import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect } from 'vitest';
import { it, openPhone, type Phone } from './harness';

// The lock page is not part of the app, so it is served from the sources by its own server.
let server: ViteDevServer;
let pageUrl: string;

beforeAll(async () => {
  server = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') throw new Error('lock page server has no port');
  pageUrl = `http://127.0.0.1:${address.port}/e2e/pages/lock_page.html`;
});

afterAll(async () => {
  await server?.close();
});

let phone: Phone | undefined;

const LOCK = '/documents/timerbox.lock';

it('a second page of the same origin is refused the lock until the first page closes', async () => {
  phone = await openPhone();
  const first = phone.page;
  const second = await phone.context.newPage();
  await first.goto(pageUrl);
  await second.goto(pageUrl);

  expect(await first.evaluate((path) => window.takeLock(path), LOCK)).toBe('locked');
  expect(await second.evaluate((path) => window.takeLock(path), LOCK)).toBe(`IN_USE: File is in use: ${LOCK}`);
  expect(await first.evaluate((path) => window.takeLock(path), LOCK)).toBe(`IN_USE: File is in use: ${LOCK}`);

  await first.close();
  await expect.poll(() => second.evaluate((path) => window.takeLock(path), LOCK), { timeout: 5000 }).toBe('locked');
});
