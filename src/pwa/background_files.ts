// The service worker's reach into the origin's private file system: the timer box's file read
// without any handle that could lock it, and the vault emptied under the vault box's lock. The
// app's own file system needs sync access handles, which only dedicated workers have; these
// need none.
import { VaultFile, VaultFileAdapter } from '../models/vault_file';
import { TIMER_BOX } from '../services/storage_service';
import { isOwnVaultEntry, isUserCopy } from '../services/vault_recovery';
import { countWipe, VAULT_BOX, vaultDirectory, type WipeResult } from '../services/vault_service';
import { BOX_FILE_SUFFIX, BoxFileReader, COMPACTION_FILE_SUFFIX, LOCK_FILE_SUFFIX } from '../store';
import type { VaultKeyStore } from '../platform/vault_key/vault_key';

/** The bytes of the timer box's file in `documents` (an absolute path), or undefined when the box was never written. */
export async function readTimerBox(documents: string): Promise<Uint8Array | undefined> {
  const folder = await directory(documents);
  if (folder === undefined) return undefined;
  const file = BoxFileReader.fileToRead(TIMER_BOX, await namesIn(folder));
  if (file === undefined) return undefined;
  return new Uint8Array(await (await (await folder.getFileHandle(file)).getFile()).arrayBuffer());
}

/** What the worker's wipe of the vault did. */
export interface VaultEmptied extends WipeResult {
  /** The vault's own entries it could not delete; the vault box is left as it was while any is. */
  left: number;
}

/** Refused: a window of the app holds the vault box open (or is letting it go). */
export class VaultHeldError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('金庫が別の画面で開かれています', options);
    this.name = 'VaultHeldError';
  }
}

const vaultReader = new BoxFileReader();
vaultReader.registerRecordType(new VaultFileAdapter());

/**
 * Empties the vault under `documents` as the app's wipe does: first the vault's key is destroyed
 * (past the end it goes whatever else happens), then under the vault box's lock (a window
 * opening meanwhile waits for it, or is refused, as when the box is open elsewhere),
 * every entry of the vault directory is deleted, going on past each failure, and once none of
 * them is left the vault box is emptied too (no name or size stays). Counted as the app counts
 * (`countWipe`): every copy of the user's deleted, with a record or without, and, once the box
 * is emptied, every record it held; a key that may still be kept counts as one entry left.
 * Fails with `VaultHeldError` when the lock is held, and then changes nothing more.
 */
export async function emptyVault(documents: string, keys: VaultKeyStore): Promise<VaultEmptied> {
  // The key goes before the first file, as in the app's own wipe: from here every copy, held
  // open or cut off, is unreadable. A key that may still be kept counts as left.
  const keyLeft = await keys.destroy().then(
    () => 0,
    () => 1,
  );
  const folder = await directory(documents);
  if (folder === undefined) return { files: 0, bytes: 0, left: keyLeft };
  const boxName = VAULT_BOX.toLowerCase();
  const lock = await takeLock(folder, boxName + LOCK_FILE_SUFFIX);
  try {
    const names = await namesIn(folder);
    const boxFile = BoxFileReader.fileToRead(VAULT_BOX, names);
    const records = boxFile === undefined ? [] : await readRecords(folder, boxFile);
    const vault = await directory(vaultDirectory(documents));
    const deleted = new Map<string, number>();
    let leftNames: string[] = [];
    if (vault !== undefined) {
      for (const name of await namesIn(vault)) {
        const size = isUserCopy(name) ? await sizeOf(vault, name) : 0;
        try {
          await vault.removeEntry(name, { recursive: true });
        } catch (error) {
          if (!isNotFound(error)) continue;
        }
        if (isUserCopy(name)) deleted.set(name, size);
      }
      leftNames = await namesIn(vault);
    }
    if (leftNames.length > 0 || keyLeft > 0) {
      // The records stay until every copy (and the key) is gone; only the copies with none are counted now.
      const recorded = new Set(records.map((file) => file.filePath.slice(file.filePath.lastIndexOf('/') + 1)));
      const unrecorded = new Map([...deleted].filter(([name]) => !recorded.has(name)));
      return { ...countWipe([], unrecorded), left: leftNames.filter(isOwnVaultEntry).length + keyLeft };
    }
    for (const suffix of [BOX_FILE_SUFFIX, COMPACTION_FILE_SUFFIX]) {
      if (names.includes(boxName + suffix)) await emptyFile(folder, boxName + suffix);
    }
    return { ...countWipe(records, deleted), left: 0 };
  } finally {
    await lock.abort().catch(() => undefined);
  }
}

/**
 * The vault box's lock: an exclusive writable on its lock file, which the app's own lock (a
 * sync access handle) cannot be taken beside, nor this one beside the app's.
 */
async function takeLock(folder: FileSystemDirectoryHandle, name: string): Promise<FileSystemWritableFileStream> {
  try {
    const handle = await folder.getFileHandle(name, { create: true });
    return await handle.createWritable({ mode: 'exclusive', keepExistingData: true } as FileSystemCreateWritableOptions);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NoModificationAllowedError') throw new VaultHeldError({ cause: error });
    throw error;
  }
}

/** The records of the vault box's file; none when it cannot be read (each copy is then counted by itself). */
async function readRecords(folder: FileSystemDirectoryHandle, file: string): Promise<VaultFile[]> {
  try {
    const bytes = new Uint8Array(await (await (await folder.getFileHandle(file)).getFile()).arrayBuffer());
    return vaultReader.read(bytes, VaultFile, { cutUndecodable: true }).values();
  } catch {
    return [];
  }
}

/** Replaces a file's content with nothing. */
async function emptyFile(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  const writable = await (await folder.getFileHandle(name)).createWritable({ keepExistingData: false });
  await writable.close();
}

async function sizeOf(folder: FileSystemDirectoryHandle, name: string): Promise<number> {
  try {
    return (await (await folder.getFileHandle(name)).getFile()).size;
  } catch {
    return 0;
  }
}

async function namesIn(folder: FileSystemDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  for await (const name of folder.keys()) names.push(name);
  return names;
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
