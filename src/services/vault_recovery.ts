import { LocalDateTime } from '../time/local_date_time';
import { VaultFile } from '../models/vault_file';
import { platform } from '../platform/platform';
import type { Box } from '../store';

/**
 * A copy being written lies under this prefix in the vault directory and takes its final name
 * `<id>.<extension>` only once it is complete, so a copy cut short (a reload, a closed browser,
 * a full disk) is never mistaken for a stored file. No final name can start with it: ids are
 * digits.
 */
export const PARTIAL_PREFIX = 'partial-';

/** The suffix of the file a browser keeps beside one it writes through a writable stream. */
const BROWSER_SWAP_SUFFIX = '.crswap';

/**
 * Whether an entry of the vault directory is the vault's own (a copy, whole or cut short,
 * or anything else put there): all but the browser's swap files, which it makes and removes
 * itself. These are the entries a wipe says are left.
 */
export function isOwnVaultEntry(name: string): boolean {
  return !name.endsWith(BROWSER_SWAP_SUFFIX);
}

/**
 * Whether an entry of the vault directory is a copy of the user's, whole: what a wipe that
 * deleted it counts, with a record or without. A copy cut short never was one.
 */
export function isUserCopy(name: string): boolean {
  return isOwnVaultEntry(name) && !name.startsWith(PARTIAL_PREFIX);
}

/** A complete copy's name: the id (decimal milliseconds, no leading zero) and an extension without a ".". */
const STORED_NAME = /^([1-9][0-9]{0,15})\.([^.]*)$/;

/** Said after the PIN when the timer's record was lost and its second copy stood in. */
export const TIMER_RESTORED_NOTICE = 'タイマーの保存データが壊れていたため、予備の記録から期限を復元しました。';

/** What the next start-up found and put right, said once on the first screen after the PIN. */
let pendingNotice: string | undefined;

/** The tidy of the vault directory that start-up began, or a settled one. */
let tidying: Promise<unknown> = Promise.resolve();

/**
 * Starts `work` as the tidy of the vault directory (see `tidyVaultDirectory`) and answers it.
 * Whatever else changes that directory or its records waits for it first (`vaultTidied`).
 */
export function startVaultTidy<T>(work: () => Promise<T>): Promise<T> {
  const run = work();
  tidying = run.catch(() => undefined);
  return run;
}

/** Resolves once the tidy start-up began is over; never fails. */
export function vaultTidied(): Promise<void> {
  return tidying.then(() => undefined);
}

/**
 * One look at the vault directory, which start-up takes once the boxes are open and the
 * dead-man switch has looked at the timer:
 * - copies a run ended before they were complete are deleted (a complete sealed copy whose
 *   rename over its older plain one was cut off is put in place);
 * - records whose copy in the directory is gone are removed;
 * - while `mayRelist()` says so (a timer runs, neither sealed nor ended), every complete copy
 *   that no record names is listed again, as a record whose own was lost (cut off with a
 *   damaged part of the box, or never stored after a crash): id from the copy's name, size
 *   from the file, media type from its extension, the name 「復元されたファイル <date of the
 *   id>.<extension>」 and the time of adding now. A copy whose id is taken by another record
 *   stays as it is. `mayRelist` is asked again before each record is stored, so a seal
 *   meanwhile stops it.
 * Runs with the vault box open, so its lock keeps any other window of the app from copying
 * meanwhile. Answers how many copies were listed again. Failures end it quietly with what was
 * done so far: a leftover waits for the next start.
 */
export async function tidyVaultDirectory(
  box: Box<VaultFile>,
  directory: string,
  mediaTypeOf: (fileName: string) => string,
  mayRelist: () => boolean,
): Promise<number> {
  const { fileSystem, clock, mediaTypes } = platform();
  let listed = 0;
  try {
    if (!(await fileSystem.exists(directory))) return 0;
    const names = (await fileSystem.list(directory)).sort();
    for (const name of names) {
      if (!name.startsWith(PARTIAL_PREFIX)) continue;
      const partialPath = `${directory}/${name}`;
      if (await isCompleteReseal(box, directory, name, names)) {
        await fileSystem.rename(partialPath, `${directory}/${name.slice(PARTIAL_PREFIX.length)}`).catch(() => undefined);
        names.push(name.slice(PARTIAL_PREFIX.length));
      } else {
        await fileSystem.delete(partialPath).catch(() => undefined);
      }
    }
    // A record whose copy is gone (a delete that removed the content but not the record) goes now.
    const present = new Set(names.map((name) => `${directory}/${name}`));
    for (const file of box.values()) {
      if (file.filePath.startsWith(`${directory}/`) && !present.has(file.filePath)) await box.delete(file.id).catch(() => undefined);
    }
    if (!mayRelist()) return 0;
    const named = new Set(box.values().map((file) => file.filePath));
    let typesReady = false;
    for (const name of names) {
      const match = STORED_NAME.exec(name);
      const filePath = `${directory}/${name}`;
      if (match === null || named.has(filePath)) continue;
      const [, id, extension] = match;
      if (box.get(id) !== undefined) continue;
      // The media-type table loads apart; an everyday start, with no copy to list again, never waits for it.
      if (!typesReady) {
        await mediaTypes.ready();
        typesReady = true;
      }
      const fileName = `復元されたファイル ${dateText(Number(id))}.${extension}`;
      // The record keeps the plain size, which a sealed copy's layout tells without its key.
      const fileSize = (await fileSystem.inspectCopy(filePath)).plainLength ?? (await fileSystem.length(filePath));
      if (!mayRelist()) break;
      const file = new VaultFile({ id, fileName, filePath, mimeType: mediaTypeOf(fileName), fileSize, addedAt: clock.now() });
      await box.put(id, file);
      named.add(filePath);
      listed += 1;
    }
  } catch {
    // What was listed stays listed; the rest is tried at the next start.
  }
  return listed;
}

/**
 * A sealed copy written over an older plain one whose rename was cut off after the plain file
 * had gone: its record names the final name, which is missing, and it holds the record's whole
 * size. It is put in place instead of being deleted with the other temporary copies.
 */
async function isCompleteReseal(box: Box<VaultFile>, directory: string, name: string, names: string[]): Promise<boolean> {
  const finalName = name.slice(PARTIAL_PREFIX.length);
  if (names.includes(finalName)) return false;
  const record = box.values().find((file) => file.filePath === `${directory}/${finalName}`);
  if (record === undefined) return false;
  const info = await platform()
    .fileSystem.inspectCopy(`${directory}/${name}`)
    .catch(() => undefined);
  return info?.sealed === true && info.plainLength === record.fileSize;
}

/** The local date of an id's milliseconds as 2026-12-20; today's when the id is no date. */
function dateText(milliseconds: number): string {
  const valid = Math.abs(milliseconds) <= 8.64e15;
  const date = valid ? LocalDateTime.fromMilliseconds(milliseconds) : platform().clock.now();
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.year}-${two(date.month)}-${two(date.day)}`;
}

/**
 * Notes what start-up put right: boxes cut back to their last sound frame, copies listed
 * again, and a running timer made again from its second copy. Nothing is noted when none happened.
 */
export function noteStartUpRecovery(recoveredBoxes: number, relistedFiles: number, timerRestored = false): void {
  if (recoveredBoxes === 0 && relistedFiles === 0 && !timerRestored) return;
  const parts: string[] = [];
  if (timerRestored) parts.push(TIMER_RESTORED_NOTICE);
  if (recoveredBoxes > 0) parts.push('保存データの一部が壊れていたため、読み取れた部分まで復元しました。');
  if (relistedFiles > 0) parts.push(`記録を失ったファイル${relistedFiles}件を「復元されたファイル」として金庫に戻しました。`);
  pendingNotice = parts.join('\n');
}

/** The notice of what start-up put right, once: later calls answer undefined. */
export function takeStartUpNotice(): string | undefined {
  const notice = pendingNotice;
  pendingNotice = undefined;
  return notice;
}
