import { copyAborted, type CopyProgress, type CopySource, type SealWith } from '../platform/file_system/file_system';
import { platform } from '../platform/platform';
import { PARTIAL_PREFIX, vaultTidied } from './vault_recovery';

/**
 * Writes `source` to `finalPath` under a temporary name beside it and renames it when the whole
 * of it is written. A failure, or a stop by `signal`, removes the temporary file and passes the
 * error on. With `seal`, the copy is written sealed.
 */
export async function writeCopy(
  source: CopySource,
  finalPath: string,
  onProgress?: CopyProgress,
  signal?: AbortSignal,
  seal?: SealWith,
): Promise<void> {
  const { fileSystem } = platform();
  const slash = finalPath.lastIndexOf('/');
  const partialPath = `${finalPath.slice(0, slash + 1)}${PARTIAL_PREFIX}${finalPath.slice(slash + 1)}`;
  // The start-up's tidy deletes temporary copies it finds: this one is begun only after it.
  await vaultTidied();
  try {
    await fileSystem.copyIn(source, partialPath, onProgress, signal, seal);
    if (signal?.aborted === true) throw copyAborted(partialPath);
    await fileSystem.rename(partialPath, finalPath);
  } catch (error) {
    await fileSystem.delete(partialPath).catch(() => undefined);
    throw error;
  }
}
