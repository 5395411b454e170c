// A page that holds box locks through the web file system, as the app's start-up does.
import { FileSystemError, type FileLock } from '../../src/platform/file_system/file_system';
import { OpfsFileSystem } from '../../src/platform/file_system/opfs_file_system';

declare global {
  interface Window {
    /** Takes the lock on `path`: "locked", or the failure's code and message. */
    takeLock(path: string): Promise<string>;
  }
}

const fileSystem = new OpfsFileSystem();
const held: FileLock[] = [];

window.takeLock = async (path) => {
  try {
    await fileSystem.mkdirs(path.slice(0, path.lastIndexOf('/')));
    held.push(await fileSystem.lock(path));
    return 'locked';
  } catch (error) {
    return error instanceof FileSystemError ? `${error.code}: ${error.message}` : String(error);
  }
};
