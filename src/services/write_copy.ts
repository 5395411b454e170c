import { copyAborted, type CopyProgress, type CopySource, type SealWith } from '../platform/file_system/file_system';
import { platform } from '../platform/platform';
import { PARTIAL_PREFIX, vaultTidied } from './vault_recovery';

/**
 * Writes `source` to `finalPath` under a temporary name beside it and renames it when the whole
 * of it is written (over the file there, if any). A failure, or a stop by `signal`, removes the
 * temporary file and passes the error on, unless it `replaces` a file and is the only copy left.
 * With `seal`, the copy is written sealed.
 */
export async function writeCopy(
  source: CopySource,
  finalPath: string,
  onProgress?: CopyProgress,
  signal?: AbortSignal,
  seal?: SealWith,
  replaces = false,
): Promise<void> {
  const { fileSystem } = platform();
  const slash = finalPath.lastIndexOf('/');
  const partialPath = `${finalPath.slice(0, slash + 1)}${PARTIAL_PREFIX}${finalPath.slice(slash + 1)}`;
  // The start-up's tidy deletes temporary copies it finds: this one is begun only after it.
  await vaultTidied();
  let renaming = false;
  try {
    await fileSystem.copyIn(source, partialPath, onProgress, signal, seal);
    if (signal?.aborted === true) throw copyAborted(partialPath);
    renaming = true;
    await fileSystem.rename(partialPath, finalPath);
  } catch (error) {
    // A rename that failed after making room for the complete copy leaves it the only one: it
    // stays, for the next start's tidy to put in place (`tidyVaultDirectory`).
    const onlyCopy = replaces && renaming && !(await fileSystem.exists(finalPath).catch(() => true));
    if (!onlyCopy) await fileSystem.delete(partialPath).catch(() => undefined);
    throw error;
  }
}
