import { FileOpener as NativeOpener, type FileOpenerPlugin } from '@capacitor-community/file-opener';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FileOpener, OpenResult, OpenWay } from './file_opener';
import type { FileSystem, OpenWith } from '../file_system/file_system';

/** The cache folder that holds the copies handed to other apps; emptied before each new one. */
const EXPORT_FOLDER = 'export';
/** Bytes read and written per step of the copy (base64 on the bridge makes each 4/3 larger). */
const CHUNK_BYTES = 3 * 1024 * 1024;

/** What this opener uses of the Capacitor plugins: the phone's own unless others are given. */
export interface OpenerPlugins {
  filesystem: Pick<FilesystemPlugin, 'writeFile' | 'appendFile' | 'rmdir' | 'stat'>;
  opener: Pick<FileOpenerPlugin, 'open'>;
}

/**
 * Opens a stored file in another app on the phone. The vault lives in the WebView's private
 * storage, which other apps cannot reach, so the file is first copied to the app's cache
 * folder and the native opener is given that real path. Those copies are part of the vault:
 * the wipe removes them (`removeCopies`).
 */
export class CapacitorFileOpener implements FileOpener {
  private readonly filesystem: OpenerPlugins['filesystem'];
  private readonly opener: OpenerPlugins['opener'];

  constructor(
    private readonly fileSystem: FileSystem,
    plugins: OpenerPlugins = { filesystem: Filesystem, opener: NativeOpener },
  ) {
    this.filesystem = plugins.filesystem;
    this.opener = plugins.opener;
  }

  async wayFor(): Promise<OpenWay> {
    return 'app';
  }

  async open(path: string, fileName: string, open: OpenWith): Promise<OpenResult> {
    if (!(await this.fileSystem.exists(path))) return { type: 'fileNotFound', message: 'ファイルが見つかりません' };
    // The other app may still be reading the last copy: it goes now, or at the next wipe or start.
    await this.removeCopies().catch(() => undefined);
    const to = `${EXPORT_FOLDER}/${cacheName(fileName)}`;
    let uri: string;
    try {
      uri = await this.copyToCache(path, to, open);
    } catch (error) {
      // A copy that could not be finished (its key gone, a damaged chunk) is not left half-written.
      await this.removeCopies().catch(() => undefined);
      throw error;
    }
    try {
      await this.opener.open({ filePath: uri });
      return { type: 'done', message: 'done' };
    } catch (error) {
      return fromPluginError(error);
    }
  }

  /**
   * Deletes every copy handed out before; fails when the folder of copies is still there
   * afterwards. The latest stays until the next export, the next wipe or the next start.
   */
  async removeCopies(): Promise<void> {
    const folder = { path: EXPORT_FOLDER, directory: Directory.Cache };
    try {
      await this.filesystem.rmdir({ ...folder, recursive: true });
    } catch (error) {
      // The plugin fails the same way for a folder that was never made: only one still there counts.
      const stillThere = await this.filesystem.stat(folder).then(
        () => true,
        () => false,
      );
      if (stillThere) throw error;
    }
  }

  /**
   * Copies the plain content in chunks (a sealed copy decrypted in the file-system worker, only
   * the chunks of each step), so a large file is never held in memory whole; answers the copy's URI.
   */
  private async copyToCache(from: string, to: string, open: OpenWith): Promise<string> {
    // The first step also checks the copy opens before the other app's file is begun.
    let chunk = await this.fileSystem.readCopyRange(from, open, 0, CHUNK_BYTES);
    const { uri } = await this.filesystem.writeFile({ path: to, directory: Directory.Cache, data: '', recursive: true });
    for (let offset = 0; chunk.length > 0;) {
      await this.filesystem.appendFile({ path: to, directory: Directory.Cache, data: toBase64(chunk) });
      offset += chunk.length;
      if (chunk.length < CHUNK_BYTES) break;
      chunk = await this.fileSystem.readCopyRange(from, open, offset, CHUNK_BYTES);
    }
    return uri;
  }
}

/** The picked name as one safe path component (the other app shows it). */
function cacheName(fileName: string): string {
  const cleaned = fileName.replace(/[/\\\0]/g, '_').replace(/^\.+$/, '_');
  return cleaned === '' ? 'file' : cleaned;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return btoa(binary);
}

/** The plugin rejects with codes: "9" file not found, "8" no activity / preview, others errors. */
function fromPluginError(error: unknown): OpenResult {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  const message = error instanceof Error ? error.message : String(error);
  if (code === '9') return { type: 'fileNotFound', message };
  if (code === '8') return { type: 'noAppToOpen', message };
  return { type: 'error', message };
}
