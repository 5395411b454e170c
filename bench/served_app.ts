// The built app as a browser gets it: a production build in a folder of its own, served from a
// plain local HTTP server together with the extra pages a bench sets beside it.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext, Page } from 'playwright';
import { build } from 'vite';

export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/** Pages served beside the app, by path: body and content type. */
export type ExtraPages = Record<string, [string, string]>;

/** Serves `appDir` (when given) and `extra` from one origin on 127.0.0.1. */
export function serve(appDir: string | undefined, extra: ExtraPages = {}): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    if (extra[path] !== undefined) {
      response.writeHead(200, { 'content-type': extra[path][1] });
      response.end(extra[path][0]);
      return;
    }
    const file = appDir === undefined ? undefined : normalize(join(appDir, path === '/' ? 'index.html' : path));
    if (appDir === undefined || file === undefined || !file.startsWith(appDir) || !existsSync(file) || statSync(file).isDirectory()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((resolveServer) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('bench server has no port');
      resolveServer({ server, url: `http://127.0.0.1:${address.port}` });
    });
  });
}

/**
 * The app as shipped, built into `outDir` (a folder of its own: a bench run alongside must not
 * empty it). The runner loads benches in a development setting, which would leak into the build.
 */
/**
 * A new page of `context` on the app at `url`, its preferences set as after the terms and a
 * PIN (stored as typed, so the app hashes it at its first check): the lock shows next.
 */
export async function openWithPin(context: BrowserContext, url: string, pin: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${url}/icons/favicon.svg`);
  await page.evaluate((typed) => {
    localStorage.setItem('Tarnwick.terms_accepted', 'b:true');
    localStorage.setItem('Tarnwick.app_password', `s:${typed}`);
  }, pin);
  await page.goto(`${url}/`);
  return page;
}

export async function buildForProduction(outDir: string): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}
