import { formatFileSize, VaultFile, VaultFileAdapter } from '../models/vault_file';
import type { OpenResult, OpenWay } from '../platform/file_opener/file_opener';
import { copyAborted, FileSystemError, type CopyProgress, type CopySource } from '../platform/file_system/file_system';
import { platform } from '../platform/platform';
import type { Box } from '../store';
import { appStore, openBox } from './app_store';
import { preferencesStore } from './preferences_store';
import { StorageService } from './storage_service';
import { isOwnVaultEntry, isUserCopy, tidyVaultDirectory, vaultTidied } from './vault_recovery';
import { VaultKeys } from './vault_keys';
import { writeCopy } from './write_copy';

/** How a stored copy leaves the app, as the screens see it. */
export type { OpenResult, OpenWay };

/** The vault's box (the service worker's wipe empties it too). */
export const VAULT_BOX = 'vaultBox';
const FALLBACK_MEDIA_TYPE = 'application/octet-stream';

/** How far an add has got: told once when the copy starts, then as bytes are written. */
export interface AddProgress {
  fileName: string;
  copiedBytes: number;
  totalBytes: number;
}

/** The vault directory: the documents folder followed by "/vault". Flat; only stored copies. */
export function vaultDirectory(documentsFolder: string): string {
  return `${documentsFolder}/vault`;
}

/**
 * The extension a stored copy gets: the text after the last "." of the picked name (the whole
 * name when it has none, "" when it ends in "."), with "/", "\" and NUL removed so that it
 * can never lead out of the vault directory. It never holds a ".", so it is never "." or "..".
 */
export function storedExtension(fileName: string): string {
  const pieces = fileName.split('.');
  return pieces[pieces.length - 1].replace(/[/\\\0]/g, '');
}

/**
 * The media type of a picked name: looked up under the lower-cased text after its last ".";
 * a name without a "." or ending in one is looked up whole. Unknown: "application/octet-stream".
 */
export function mediaTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const key = dot === -1 || dot === fileName.length - 1 ? fileName : fileName.slice(dot + 1).toLowerCase();
  return platform().mediaTypes.lookup(key) ?? FALLBACK_MEDIA_TYPE;
}

/** What the vault answers while the timer is sealed or its time is up. */
export class VaultSealedError extends Error {
  constructor() {
    super('タイマーが期限切れのため、金庫は封印されています。');
    this.name = 'VaultSealedError';
  }
}

/**
 * A wipe that could not delete everything: it went on past each failure, and `remaining`
 * entries are still in the vault directory (or the copies handed to other apps are).
 */
export class VaultWipeIncompleteError extends Error {
  constructor(
    readonly remaining: number,
    options?: { cause?: unknown },
  ) {
    super(`金庫のファイルが${remaining}件残っています`, options);
    this.name = 'VaultWipeIncompleteError';
  }
}

/** A sealed copy whose key is gone (the site's data cleared, the keychain reset): it cannot be opened, only deleted. */
export class VaultKeyMissingError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('暗号鍵が見つからないため、このファイルを開けません', options);
    this.name = 'VaultKeyMissingError';
  }
}

/** A sealed copy that does not open under its key: cut or changed on the device. */
export class VaultCopyDamagedError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('ファイルの内容が壊れているため、開けません', options);
    this.name = 'VaultCopyDamagedError';
  }
}

/** A stored copy's read failure as the screens tell it: its key gone, or its content damaged. */
function copyReadError(error: unknown): unknown {
  if (!(error instanceof FileSystemError)) return error;
  if (error.code === 'NO_KEY') return new VaultKeyMissingError({ cause: error });
  if (error.code === 'DAMAGED') return new VaultCopyDamagedError({ cause: error });
  return error;
}

/** A delete that removed the file's content but could not take its entry off the list. */
export class VaultRecordKeptError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('ファイルの内容は削除しましたが、一覧を更新できませんでした', options);
    this.name = 'VaultRecordKeptError';
  }
}

/** A copy that would not fit: `freeBytes` is what the device has left for the app. */
export class VaultSpaceError extends Error {
  constructor(
    readonly neededBytes: number,
    readonly freeBytes: number,
  ) {
    super(`空き容量が足りません（空き ${formatFileSize(Math.max(0, freeBytes))}、必要 ${formatFileSize(neededBytes)}）`);
    this.name = 'VaultSpaceError';
  }
}

/** What a wipe of the vault removed: the records it held and the sum of their sizes. */
export interface WipeResult {
  files: number;
  bytes: number;
}

/**
 * What a wipe removed, as the app's and the service worker's wipes both count it: every copy
 * of the user's it deleted, with a record or without, and every record (a record whose copy
 * was already gone still stood for a file), with their sizes. `deleted` maps the names of the
 * user's copies deleted to their sizes.
 */
export function countWipe(records: readonly VaultFile[], deleted: ReadonlyMap<string, number>): WipeResult {
  const recorded = new Set(records.map((file) => file.filePath.slice(file.filePath.lastIndexOf('/') + 1)));
  let files = records.length;
  let bytes = records.reduce((sum, file) => sum + file.fileSize, 0);
  for (const [name, size] of deleted) {
    if (recorded.has(name)) continue;
    files += 1;
    bytes += size;
  }
  return { files, bytes };
}

/** Refuses every way into the vault once the timer is sealed or its time is up. */
function ensureUnsealed(): void {
  if (StorageService.isSealedOrEnded()) throw new VaultSealedError();
}

/**
 * The files in the vault: one stored copy in the vault directory and one `VaultFile` record in
 * "vaultBox" for each.
 *
 * Once the timer is sealed or its time is up, the vault is closed: the list reads empty, and
 * adding, reading, handing out and deleting files fail with `VaultSealedError`; only the wipe
 * still works. The changes (`addFile`, `deleteFile`, `deleteAllFiles`) and the reads of
 * stored copies (`readText`, `readBlob`, `openExternally`) pass their errors on so the screen
 * can show them; the list and the sizes answer a neutral result (an empty list, 0) instead.
 */
export class VaultService {
  /** Registers the record type (id 1) and opens "vaultBox"; failures reach start-up. */
  static async init(): Promise<void> {
    const store = appStore();
    store.registerRecordType(new VaultFileAdapter());
    await openBox(VAULT_BOX, VaultFile);
  }

  /**
   * The tidy of the vault directory (see `tidyVaultDirectory`): copies an earlier run left
   * half-written go, and while `mayRelist()` says so, complete copies that no record names are
   * listed again. Start-up runs it through `startVaultTidy`, so that adds, deletes and wipes
   * wait for it. Answers how many were listed; 0 on any failure.
   */
  static async tidyDirectory(mayRelist: () => boolean): Promise<number> {
    try {
      return await tidyVaultDirectory(vaultBox(), vaultDirectory(await platform().documents.path()), mediaTypeOf, mayRelist);
    } catch {
      return 0;
    }
  }

  /**
   * Lets the user pick a file and copies it into the vault. Answers the new record, or
   * undefined when the pick was cancelled, gave no readable content, or `signal` or a wipe
   * stopped the copy; any failure reaches the caller. A copy larger than the free space the
   * platform tells is refused before it starts, and one that runs out of space fails, with
   * `VaultSpaceError`. A copy stopped (by `signal`, a wipe or a seal) or failed removes what it
   * wrote, unless the record itself got stored (a put that failed only in the compaction it set
   * off); one stopped by a seal fails with `VaultSealedError`.
   *
   * `onProgress` hears how far the copy has got, from the picked file's stream.
   */
  static async addFile(onProgress?: (progress: AddProgress) => void, signal?: AbortSignal): Promise<VaultFile | undefined> {
    ensureUnsealed();
    const picked = await platform().filePicker.pick();
    // The background reseal gives way: its copy stops now, and it goes on once the add is done.
    stopReseal();
    if (picked === undefined || picked.length !== 1) return undefined;
    const [{ name: fileName, content: source }] = picked;
    if (source === undefined) return undefined;
    ensureUnsealed();
    await ensureRoomFor(source.size);
    ensureUnsealed();
    if (isAborted(signal)) return undefined;
    const report = onProgress && ((copiedBytes: number) => onProgress({ fileName, copiedBytes, totalBytes: source.size }));
    report?.(0);
    const stop = new AbortController();
    const stopByUser = () => stop.abort();
    signal?.addEventListener('abort', stopByUser, { once: true });
    const work = storeCopy(fileName, source, report, stop.signal);
    addsInFlight.set(work, stop);
    try {
      return await work;
    } catch (error) {
      if (isNoSpace(error)) throw await spaceErrorAfter(source.size, error);
      if (!isStopped(error)) throw error;
      // A seal stopped it (the vault is closed), or the user or a wipe did: nothing was stored.
      ensureUnsealed();
      return undefined;
    } finally {
      signal?.removeEventListener('abort', stopByUser);
      addsInFlight.delete(work);
      wakeIdle();
    }
  }

  /**
   * Stops every copy still running: its stream stops and what it wrote is deleted, and no record
   * is stored. The seal calls it the moment the time is up, and every wipe begins with it.
   */
  static stopAdds(): void {
    for (const stop of addsInFlight.values()) stop.abort();
    stopReseal();
  }

  /**
   * Seals, one at a time, the copies written before the vault sealed its copies (older installs),
   * each through the same write-then-rename as an add: the plain file is replaced only once its
   * sealed copy is complete. It gives way to everything else: an add, a delete or a wipe stops
   * the copy under way (which removes what it wrote), and it goes on with that file once no add
   * or wipe is under way; a seal or a wipe ends it. Runs once per run, never twice at once.
   * Answers how many copies it sealed; never fails (what is left is tried at the next start).
   */
  static resealOlderCopies(): Promise<number> {
    resealing ??= resealAll().finally(() => {
      resealing = undefined;
    });
    return resealing;
  }

  /** Every record in key order, which is oldest first; a new list. Empty on any failure. */
  static getAllFiles(): VaultFile[] {
    try {
      if (StorageService.isSealedOrEnded()) return [];
      return [...vaultBox().values()];
    } catch {
      return [];
    }
  }

  /** The record stored under `id`, or undefined (also when the box is not open). */
  static findFile(id: string): VaultFile | undefined {
    try {
      if (StorageService.isSealedOrEnded()) return undefined;
      return vaultBox().get(id);
    } catch {
      return undefined;
    }
  }

  /**
   * Deletes the stored copy (when present), then the record. A failure of the copy's deletion
   * reaches the caller and keeps the record, so the entry stays listed and can be deleted again.
   * When only the record could not be removed, the content is gone all the same: it fails with
   * `VaultRecordKeptError`, and the entry counts as emptied (`isEmptied`) until a later delete or
   * the next start's tidy removes its record.
   */
  static async deleteFile(id: string): Promise<void> {
    ensureUnsealed();
    deletesUnderWay += 1;
    try {
      await deleteOne(id);
    } finally {
      deletesUnderWay -= 1;
      wakeIdle();
    }
  }

  /** True for an entry whose content was deleted while its record could not be removed. */
  static isEmptied(id: string): boolean {
    return emptiedIds.has(id);
  }

  /**
   * Stops every add still copying, then deletes every entry of the vault directory, with or
   * without a record (a directory with all that is in it), and the copies handed to other apps;
   * then clears "vaultBox" and answers what went (`countWipe`: every copy deleted, with a
   * record or without, over all the tries of this wipe, and every record). The directory
   * itself stays. It works whether or not the vault is sealed. It goes on past every entry it
   * cannot delete and then fails with `VaultWipeIncompleteError`, saying how many of the vault's
   * own entries are left (a browser's swap file is not one, though it is deleted too),
   * with the box not cleared, so running it again finishes the job. Wipes run one after the
   * other.
   */
  static deleteAllFiles(): Promise<WipeResult> {
    wipesUnderWay += 1;
    const run = wipeQueue.then(wipe, wipe);
    run
      .finally(() => {
        wipesUnderWay -= 1;
        wakeIdle();
      })
      .catch(() => undefined);
    wipeQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * The wipe of a vault whose box is not open (a start-up that stopped part-way): the key goes
   * first, as in every wipe, then every entry of the vault directory, going on past each
   * failure (`deleteAllFiles`' own sweep). The records stay for the next start that opens the
   * box, which finds the timer sealed and wipes again; so does a key that stays. Fails only
   * when the directory cannot be read.
   */
  static async deleteCopiesWithoutBox(): Promise<void> {
    await VaultKeys.destroy().catch(() => undefined);
    await deleteEveryCopy();
  }

  /** True while an add (past its pick) or a wipe is under way: a reload now would cut it short. */
  static get isBusy(): boolean {
    return addsInFlight.size > 0 || wipesUnderWay > 0;
  }

  /** The sum of the records' sizes in bytes; 0 on any failure. */
  static getTotalSize(): number {
    return VaultService.getAllFiles().reduce((sum, file) => sum + file.fileSize, 0);
  }

  /**
   * At most the first `maxBytes` of the stored copy as strict UTF-8 (`truncated` when the file
   * is longer). Fails when the copy is missing or not valid UTF-8.
   */
  static async readText(file: VaultFile, maxBytes: number): Promise<{ text: string; truncated: boolean }> {
    ensureUnsealed();
    const open = await VaultKeys.openWith(file.id);
    ensureUnsealed();
    return platform()
      .fileSystem.readCopyTextPrefix(file.filePath, open, maxBytes)
      .catch((error: unknown) => {
        throw copyReadError(error);
      });
  }

  /**
   * The stored copy as the file system's own file object, typed with the record's media type:
   * it reads from disk as it is read, so even a very large copy is never held in memory. Meant
   * for an image element through an object URL (which the screen revokes); never for a frame or
   * a new page, where the file's scripts would run in the app's origin. Fails when the copy is
   * missing.
   */
  static async readBlob(file: VaultFile): Promise<Blob> {
    ensureUnsealed();
    const open = await VaultKeys.openWith(file.id);
    ensureUnsealed();
    const blob = await platform()
      .fileSystem.openCopyAsBlob(file.filePath, open)
      .catch((error: unknown) => {
        throw copyReadError(error);
      });
    return blob.slice(0, blob.size, file.mimeType);
  }

  /** Fails as a read would when the stored copy cannot be opened (its key gone, or it is missing); decrypts nothing. */
  static async checkOpens(file: VaultFile): Promise<void> {
    ensureUnsealed();
    const open = await VaultKeys.openWith(file.id);
    await platform()
      .fileSystem.readCopyRange(file.filePath, open, 0, 0)
      .catch((error: unknown) => {
        throw copyReadError(error);
      });
  }

  /** How `openExternally` will hand this file over here (another app, the share sheet, a download). */
  static async exportWay(file: VaultFile): Promise<OpenWay> {
    return platform().fileOpener.wayFor(file.fileName);
  }

  /** Hands the stored copy to another app; the opener's answer, or its error, goes to the caller. */
  static async openExternally(file: VaultFile): Promise<OpenResult> {
    ensureUnsealed();
    const open = await VaultKeys.openWith(file.id);
    ensureUnsealed();
    return platform()
      .fileOpener.open(file.filePath, file.fileName, open)
      .catch((error: unknown) => {
        throw copyReadError(error);
      });
  }
}

/** Adds past their pick, each with the stop of its copy. */
const addsInFlight = new Map<Promise<VaultFile | undefined>, AbortController>();
/** Entries whose content is deleted while their record stays; the next start removes them. */
const emptiedIds = new Set<string>();
/** Ids taken by adds in flight, so two adds in one millisecond get different ids. */
const idsInFlight = new Set<string>();
/** The delete of one entry (see `VaultService.deleteFile`): the background reseal gives way first. */
async function deleteOne(id: string): Promise<void> {
  stopReseal();
  await vaultTidied();
  ensureUnsealed();
  const box = vaultBox();
  const file = box.get(id);
  if (file === undefined) return;
  const { fileSystem } = platform();
  // The content goes first: a record without its copy is harmless, a copy without a record would come back.
  if (await fileSystem.exists(file.filePath)) await fileSystem.delete(file.filePath);
  try {
    await box.delete(id);
  } catch (error) {
    if (box.get(id) !== undefined) {
      emptiedIds.add(id);
      throw new VaultRecordKeptError({ cause: error });
    }
    // The record went with its frame; only the box's tidying afterwards failed.
  }
  emptiedIds.delete(id);
}

/** The background reseal under way, if any, and the stop of the copy it is writing. */
let resealing: Promise<number> | undefined;
let resealStop: AbortController | undefined;
/** Woken when an add or a wipe ends, so the reseal can go on. */
let onIdle: (() => void) | undefined;

function stopReseal(): void {
  resealStop?.abort();
}

/** Deletes of single entries under way. */
let deletesUnderWay = 0;

/** Resolves once no add (past its pick), no delete and no wipe is under way. */
async function whenIdle(): Promise<void> {
  while (VaultService.isBusy || deletesUnderWay > 0) {
    await new Promise<void>((resume) => {
      const previous = onIdle;
      onIdle = () => {
        previous?.();
        resume();
      };
    });
  }
}

function wakeIdle(): void {
  const wake = onIdle;
  onIdle = undefined;
  wake?.();
}

/**
 * Set once a reseal has found every copy sealed: new copies are always written sealed, so later
 * starts need not look at every copy's header again (a vault of thousands of files).
 */
export const ALL_COPIES_SEALED_KEY = 'vault_all_copies_sealed';

async function resealAll(): Promise<number> {
  let sealed = 0;
  try {
    await vaultTidied();
    const preferences = await preferencesStore();
    if (preferences.getBool(ALL_COPIES_SEALED_KEY) === true) return 0;
    const { fileSystem } = platform();
    let complete = true;
    for (const listed of VaultService.getAllFiles()) {
      for (;;) {
        await whenIdle();
        const file = VaultService.findFile(listed.id);
        if (file === undefined || StorageService.isSealedOrEnded()) break;
        const info = await fileSystem.inspectCopy(file.filePath).catch(() => undefined);
        // A copy that cannot be looked at now is looked at again at the next start.
        if (info === undefined) complete = false;
        if (info === undefined || info.sealed) break;
        const outcome = await resealOne(file);
        if (outcome === 'sealed') sealed += 1;
        if (outcome === 'failed') complete = false;
        if (outcome !== 'stopped') break;
      }
      if (StorageService.isSealedOrEnded()) {
        complete = false;
        break;
      }
    }
    if (complete) await preferences.setBool(ALL_COPIES_SEALED_KEY, true);
  } catch {
    // What is left plain is read as it is, and tried again at the next start.
  }
  return sealed;
}

/** Seals one plain copy in place; 'stopped' when something else stopped it, to be tried again. */
async function resealOne(file: VaultFile): Promise<'sealed' | 'stopped' | 'failed'> {
  const { fileSystem } = platform();
  const wipesAtStart = wipesStarted;
  const stop = new AbortController();
  resealStop = stop;
  try {
    const key = await VaultKeys.forNewCopy();
    if (stop.signal.aborted || VaultService.isBusy || deletesUnderWay > 0) return 'stopped';
    // The plain file as the file system's own file object: read from disk as it is written sealed.
    const plain = await fileSystem.openAsBlob(file.filePath);
    await writeCopy(plain, file.filePath, undefined, stop.signal, { fileId: file.id, key }, true);
    return 'sealed';
  } catch (error) {
    if (stop.signal.aborted && wipesStarted === wipesAtStart) return 'stopped';
    return isStopped(error) && wipesStarted === wipesAtStart ? 'stopped' : 'failed';
  } finally {
    if (resealStop === stop) resealStop = undefined;
  }
}

/** Counts the wipes begun, so an add can tell that one began while it was copying. */
let wipesStarted = 0;
/** The wipes asked for and not yet ended. */
let wipesUnderWay = 0;
/** The wipes, one after the other. */
let wipeQueue: Promise<unknown> = Promise.resolve();
/**
 * The user's copies deleted by the tries of a wipe not finished yet, by name, with their sizes:
 * the try that finishes counts them too.
 */
const deletedByWipe = new Map<string, number>();

function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function isStopped(error: unknown): boolean {
  return error instanceof FileSystemError && error.code === 'ABORTED';
}

/** The free space the platform tells; undefined when it cannot tell. */
async function freeBytes(): Promise<number | undefined> {
  try {
    return await platform().persistence.freeBytes();
  } catch {
    return undefined;
  }
}

/** Refuses a copy of `bytes` when the platform tells less free space; goes on when it cannot tell. */
async function ensureRoomFor(bytes: number): Promise<void> {
  const free = await freeBytes();
  if (free !== undefined && bytes > free) throw new VaultSpaceError(bytes, free);
}

function isNoSpace(error: unknown): error is FileSystemError {
  return error instanceof FileSystemError && error.code === 'NO_SPACE';
}

/**
 * A copy that ran out of space, said with the room there was: what got in before the storage
 * was full (a platform's estimate may not know of every limit), or the estimate, the smaller.
 */
async function spaceErrorAfter(bytes: number, error: FileSystemError): Promise<Error> {
  const known = [error.written, await freeBytes()].filter((value): value is number => value !== undefined);
  return known.length === 0 ? error : new VaultSpaceError(bytes, Math.min(...known));
}

async function wipe(): Promise<WipeResult> {
  wipesStarted += 1;
  // The key goes before the first file: from here every copy, held open, cut off or backed up,
  // is unreadable, whatever becomes of the deletions below.
  const keyFailure = await VaultKeys.destroy().then(
    () => undefined,
    (error: unknown) => error,
  );
  // A copy still running would hold its file open: it stops now and removes what it wrote.
  VaultService.stopAdds();
  // Nor may the start-up's tidy list a copy again once the wipe has begun.
  await vaultTidied();
  const box = vaultBox();
  const records = [...box.values()];
  const { fileOpener } = platform();
  const copies = await deleteEveryCopy(deletedByWipe);
  let firstFailure = copies.firstFailure;
  const note = (error: unknown) => {
    firstFailure ??= error;
  };
  const left = copies.left;
  // What is said to be left is the vault's own: a swap file the browser keeps is its own.
  let remaining = left.filter(isOwnVaultEntry).length;
  if (keyFailure !== undefined) {
    // The files go all the same; the key that may still be kept counts as left, so the wipe is tried again.
    note(keyFailure);
    remaining += 1;
  }
  try {
    await fileOpener.removeCopies?.();
  } catch (error) {
    note(error);
    remaining += 1;
  }
  if (remaining > 0 || left.length > 0) throw new VaultWipeIncompleteError(remaining, { cause: firstFailure });
  await box.clear();
  const result = countWipe(records, deletedByWipe);
  deletedByWipe.clear();
  return result;
}

/**
 * Deletes every entry of the vault directory (a copy with a record or without, a directory with
 * all that is in it), each tried whatever the others do: one held file keeps no other one. Each
 * of the user's copies that went is put in `deleted` (when given) with its plain size. Answers
 * what is left and the first failure; the box is not touched. Fails only when the directory
 * cannot be read.
 */
async function deleteEveryCopy(deleted?: Map<string, number>): Promise<{ left: string[]; firstFailure: unknown }> {
  const { fileSystem, documents } = platform();
  const directory = vaultDirectory(await documents.path());
  if (!(await fileSystem.exists(directory))) return { left: [], firstFailure: undefined };
  let firstFailure: unknown;
  for (const name of await fileSystem.list(directory)) {
    const path = `${directory}/${name}`;
    const counted = deleted !== undefined && isUserCopy(name);
    const size = counted ? await plainSize(path) : 0;
    try {
      await deleteEntry(path);
      if (counted) deleted.set(name, size);
    } catch (error) {
      firstFailure ??= error;
    }
  }
  return { left: await fileSystem.list(directory), firstFailure };
}

/** The plain size a stored copy holds (its sealed layout tells it without the key); 0 when it cannot tell. */
async function plainSize(path: string): Promise<number> {
  const { fileSystem } = platform();
  try {
    return (await fileSystem.inspectCopy(path)).plainLength ?? (await fileSystem.length(path));
  } catch {
    return 0;
  }
}

/** Deletes a file, or a directory with everything in it; one already gone is no failure. */
async function deleteEntry(path: string): Promise<void> {
  const { fileSystem } = platform();
  try {
    await fileSystem.delete(path);
    return;
  } catch (error) {
    if (isNotFound(error)) return;
    // Only a directory is worth another try, as a whole tree.
    const isDirectory = await fileSystem.list(path).then(
      () => true,
      () => false,
    );
    if (!isDirectory) throw error;
  }
  await fileSystem.deleteTree(path).catch((error: unknown) => {
    if (!isNotFound(error)) throw error;
  });
}

function isNotFound(error: unknown): boolean {
  return error instanceof FileSystemError && error.code === 'NOT_FOUND';
}

/**
 * Copies a picked file into the vault and stores its record. A failure after the copy began
 * removes what the copy wrote, unless the record itself got stored (a put that failed only in
 * the compaction it set off). An add overtaken by a wipe removes its copy and stores nothing.
 */
async function storeCopy(
  fileName: string,
  source: CopySource,
  onProgress: CopyProgress | undefined,
  signal: AbortSignal,
): Promise<VaultFile | undefined> {
  const { fileSystem, documents, clock, mediaTypes } = platform();
  const wipesAtStart = wipesStarted;
  const fileSize = source.size;
  // The id is taken before the first wait, so adds get their ids (and their places in the
  // list, which is in id order) in the order their files were picked.
  const id = freeId(clock.now().millisecondsSinceEpoch);
  idsInFlight.add(id);

  // Only the record needs the media-type table: it loads (the first time) while the copy runs.
  const typesReady = mediaTypes.ready();
  typesReady.catch(() => undefined);

  let file: VaultFile | undefined;
  let filePath: string | undefined;
  try {
    const directory = vaultDirectory(await documents.path());
    if (!(await fileSystem.exists(directory))) await fileSystem.mkdirs(directory);
    filePath = `${directory}/${id}.${storedExtension(fileName)}`;
    const key = await VaultKeys.forNewCopy();
    if (signal.aborted) throw copyAborted(filePath);
    await writeCopy(source, filePath, onProgress, signal, { fileId: id, key });
    if (wipesStarted !== wipesAtStart) {
      await deleteQuietly(filePath);
      return undefined;
    }
    await typesReady;
    const mimeType = mediaTypeOf(fileName);
    // The time may have run out, or a wipe begun, while the copy was written.
    ensureUnsealed();
    if (wipesStarted !== wipesAtStart) {
      await deleteQuietly(filePath);
      return undefined;
    }
    file = new VaultFile({ id, fileName, filePath, mimeType, fileSize, addedAt: clock.now() });
    await vaultBox().put(id, file);
    return file;
  } catch (error) {
    if (filePath !== undefined && (file === undefined || VaultService.findFile(id) !== file)) await deleteQuietly(filePath);
    throw error;
  } finally {
    idsInFlight.delete(id);
  }
}

/**
 * The decimal milliseconds of `now`, or the next millisecond not yet taken: an id that is in
 * use would replace another file's record and copy.
 */
function freeId(now: number): string {
  let milliseconds = now;
  while (idsInFlight.has(String(milliseconds)) || VaultService.findFile(String(milliseconds)) !== undefined) {
    milliseconds += 1;
  }
  return String(milliseconds);
}

function vaultBox(): Box<VaultFile> {
  return appStore().boxNamed(VAULT_BOX, VaultFile);
}

async function deleteQuietly(path: string): Promise<void> {
  try {
    await platform().fileSystem.delete(path);
  } catch {
    // Best effort: nothing may have been written, or the path was refused.
  }
}
