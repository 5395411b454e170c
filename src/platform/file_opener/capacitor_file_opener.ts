import { FileOpener as NativeOpener } from '@capacitor-community/file-opener';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileOpener, OpenResult, OpenWay } from './file_opener';
import type { FileSystem } from '../file_system/file_system';

/** The cache folder that holds the copies handed to other apps; emptied before each new one. */
const EXPORT_FOLDER = 'export';
/** Bytes read and written per step of the copy (base64 on the bridge makes each 4/3 larger). */
const CHUNK_BYTES = 3 * 1024 * 1024;

/**
 * Opens a stored file in another app on the phone. The vault lives in the WebView's private
 * storage, which other apps cannot reach, so the file is first copied to the app's cache
 * folder and the native opener is given that real path.
 */
export class CapacitorFileOpener implements FileOpener {
  constructor(private readonly fileSystem: FileSystem) {}

  async wayFor(): Promise<OpenWay> {
    return 'app';
  }

  async open(path: string, fileName: string): Promise<OpenResult> {
    if (!(await this.fileSystem.exists(path))) return { type: 'fileNotFound', message: 'ファイルが見つかりません' };
    await this.removeCopies();
    const uri = await this.copyToCache(path, `${EXPORT_FOLDER}/${cacheName(fileName)}`);
    try {
      await NativeOpener.open({ filePath: uri });
      return { type: 'done', message: 'done' };
    } catch (error) {
      return fromPluginError(error);
    }
  }

  /**
   * Deletes the copies handed out before. The other app may still be reading the latest, so
   * it stays until the next export or the next start of the app.
   */
  async removeCopies(): Promise<void> {
    await Filesystem.rmdir({ path: EXPORT_FOLDER, directory: Directory.Cache, recursive: true }).catch(() => undefined);
  }

  /** Copies in chunks, so a large file is never held in memory whole; answers the copy's URI. */
  private async copyToCache(from: string, to: string): Promise<string> {
    const source = await this.fileSystem.open(from);
    try {
      const size = await source.size();
      const { uri } = await Filesystem.writeFile({ path: to, directory: Directory.Cache, data: '', recursive: true });
      for (let offset = 0; offset < size; offset += CHUNK_BYTES) {
        const chunk = await source.read(offset, Math.min(CHUNK_BYTES, size - offset));
        await Filesystem.appendFile({ path: to, directory: Directory.Cache, data: toBase64(chunk) });
      }
      return uri;
    } finally {
      await source.close();
    }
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
