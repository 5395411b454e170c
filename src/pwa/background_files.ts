// The service worker's reach into the origin's private file system: the timer box's file read
// without any handle that could lock it, and the vault directory emptied. The app's own file
// system needs sync access handles, which only dedicated workers have; these need none.
import { TIMER_BOX } from '../services/storage_service';
import { PARTIAL_PREFIX } from '../services/vault_recovery';
import { vaultDirectory } from '../services/vault_service';
import { BoxFileReader } from '../store';

/** The bytes of the timer box's file in `documents` (an absolute path), or undefined when the box was never written. */
export async function readTimerBox(documents: string): Promise<Uint8Array | undefined> {
  const folder = await directory(documents);
  if (folder === undefined) return undefined;
  const names: string[] = [];
  for await (const name of folder.keys()) names.push(name);
  const file = BoxFileReader.fileToRead(TIMER_BOX, names);
  if (file === undefined) return undefined;
  return new Uint8Array(await (await (await folder.getFileHandle(file)).getFile()).arrayBuffer());
}

/**
 * Deletes every file of the vault directory under `documents`, and answers how many of the
 * user's copies went: a copy cut short (`partial-…`) goes too but is not counted, and a copy
 * already gone is no failure.
 */
export async function emptyVault(documents: string): Promise<number> {
  const vault = await directory(vaultDirectory(documents));
  if (vault === undefined) return 0;
  const names: string[] = [];
  for await (const name of vault.keys()) names.push(name);
  let deleted = 0;
  for (const name of names) {
    try {
      await vault.removeEntry(name, { recursive: true });
      if (!name.startsWith(PARTIAL_PREFIX)) deleted += 1;
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
  return deleted;
}

/** The directory at an absolute path of the private file system, or undefined when it is missing. */
async function directory(path: string): Promise<FileSystemDirectoryHandle | undefined> {
  let handle = await navigator.storage.getDirectory();
  try {
    for (const part of path.split('/').filter((piece) => piece !== '')) handle = await handle.getDirectoryHandle(part);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
  return handle;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}
