/// <reference lib="webworker" />
// The service worker's half of the web export, loaded into the worker with its periodic check
// (src/pwa/background_check_worker.ts): the stream of a download of a vault file served by the service worker, decrypted
// chunk by chunk as the browser writes it to the downloads folder, so no plain copy of it is
// ever staged (not in memory, not in the browser's own temporary files). The page asks for it
// with a one-time token (`EXPORT_MESSAGE`), then follows a link to `EXPORT_PATH` + the token.
import type { OpenWith } from './file_system/file_system';
import { openCopy, sealedChunks, type ReadAt } from './file_system/sealed_copy';
import { workerVaultKeys } from './worker_adapters';
import { EXPORT_MESSAGE, EXPORT_PATH, type ExportRequest } from './file_opener/export_route';

const scope = self as unknown as ServiceWorkerGlobalScope;

/** How long a token waits for its download to begin. */
const TOKEN_LIFETIME_MS = 60_000;

interface Granted extends ExportRequest {
  expires: number;
}

/** Tokens handed out and not used yet: each serves one download. */
const granted = new Map<string, Granted>();

scope.addEventListener('message', (event) => {
  const data = event.data as Partial<ExportRequest> & { type?: string };
  if (data?.type !== EXPORT_MESSAGE) return;
  // Only a window of the app's own origin can reach this worker; the answer goes back on its port.
  const { token, path, fileId, fileName } = data as ExportRequest;
  if (typeof token !== 'string' || token.length < 32 || typeof path !== 'string' || typeof fileId !== 'string') return;
  granted.set(token, { type: EXPORT_MESSAGE, token, path, fileId, fileName: String(fileName), expires: Date.now() + TOKEN_LIFETIME_MS });
  event.ports[0]?.postMessage({ ready: token });
});

scope.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== scope.location.origin || !url.pathname.startsWith(EXPORT_PATH)) return;
  const token = url.pathname.slice(EXPORT_PATH.length);
  const grant = granted.get(token);
  granted.delete(token);
  if (grant === undefined || grant.expires < Date.now()) {
    // No content: a navigation to it leaves the page where it was.
    event.respondWith(new Response(null, { status: 204 }));
    event.stopImmediatePropagation();
    return;
  }
  event.respondWith(exportResponse(grant));
  // The precache's routes never see it (a second answer would fail).
  event.stopImmediatePropagation();
});

async function exportResponse(grant: Granted): Promise<Response> {
  try {
    const file = await fileAt(grant.path);
    const read: ReadAt = async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    const open: OpenWith = { fileId: grant.fileId, key: await workerVaultKeys().read() };
    const layout = await openCopy(read, file.size, open, grant.path);
    const body = layout === undefined ? file.stream() : sealedChunks(read, layout, open, grant.path);
    const length = layout === undefined ? file.size : layout.plainLength;
    return new Response(body, {
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(length),
        'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(grant.fileName)}`,
        'Content-Security-Policy': "sandbox; default-src 'none'",
        'X-Content-Type-Options': 'nosniff',
      },
    });
  } catch {
    return new Response(null, { status: 204 });
  }
}

/** The file at an absolute path of the origin's private file system. */
async function fileAt(path: string): Promise<File> {
  const parts = path.split('/').filter((part) => part !== '');
  let dir = await navigator.storage.getDirectory();
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  return (await dir.getFileHandle(parts[parts.length - 1])).getFile();
}
