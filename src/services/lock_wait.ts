import { FileSystemError } from '../platform/file_system/file_system';
import { platform } from '../platform/platform';
import { LOCK_FILE_SUFFIX } from '../store';

/** How long start-up waits for boxes that a closing page of this app still holds. */
export const LOCK_WAIT_MS = 3000;
const RETRY_MS = 200;

/**
 * Waits, for at most `waitMs`, until no one holds the lock of any of the named boxes. A
 * page of this app that is being reloaded or closed lets its locks go only once its file work
 * stops, which for a large copy under way can take a moment after the new page starts. When
 * the time is up the boxes are opened anyway, and one held by another open window then fails
 * to open as usual. Nothing is created or kept locked here: each lock is released as soon as it is taken.
 */
export async function waitForFreeBoxes(boxNames: readonly string[], waitMs = LOCK_WAIT_MS): Promise<void> {
  const { fileSystem, documents } = platform();
  const folder = (await documents.path()).replace(/\/+$/, '');
  // Real time, not the app's clock: this waits for another thread, whatever the clock says.
  const deadline = performance.now() + waitMs;
  // The boxes are looked at side by side: on an everyday start every one is free, and each look
  // is a few round trips to the file system.
  const look = async (name: string): Promise<'free' | 'held' | 'other'> => {
    const path = `${folder}/${name.toLowerCase()}${LOCK_FILE_SUFFIX}`;
    try {
      // A lock file that is missing is held by no one; taking it would create it.
      if (!(await fileSystem.exists(path))) return 'free';
      await (await fileSystem.lock(path)).release();
      return 'free';
    } catch (error) {
      // A missing folder is a first start: nothing to wait for; other errors surface at the open.
      return error instanceof FileSystemError && error.code === 'IN_USE' ? 'held' : 'other';
    }
  };
  for (;;) {
    // As box by box: the first box that is not free decides.
    const first = (await Promise.all(boxNames.map(look))).find((state) => state !== 'free');
    if (first !== 'held' || performance.now() >= deadline) return;
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}
