/// <reference lib="webworker" />
// The floor under the file-system adapter: the least a worker can do per append.
import type { RawReply, RawRequest } from './fs_raw';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let access: FileSystemSyncAccessHandle | undefined;

scope.onmessage = async (event: MessageEvent<RawRequest>) => {
  const request = event.data;
  switch (request.op) {
    case 'open': {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(request.dir, { create: true });
      access = await (await dir.getFileHandle(request.name, { create: true })).createSyncAccessHandle();
      access.truncate(0);
      break;
    }
    case 'append':
      access?.write(request.bytes, { at: request.at });
      break;
    case 'loop': {
      // `count` writes of `size` bytes done here, without any message per write.
      const bytes = new Uint8Array(request.size).fill(7);
      access?.truncate(0);
      const start = performance.now();
      for (let i = 0; i < request.count; i += 1) access?.write(bytes, { at: i * request.size });
      scope.postMessage({ elapsed: performance.now() - start } satisfies RawReply);
      return;
    }
    case 'close':
      access?.close();
      access = undefined;
      break;
  }
  scope.postMessage({} satisfies RawReply);
};
