import type { FileOpener, OpenResult, OpenWay } from './file_opener';
import { FileSystemError, type FileSystem, type OpenWith } from '../file_system/file_system';
import type { MediaTypes } from '../media_types/media_types';

/** How long a download's object URL is kept before it is revoked. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * Hands a stored file to another app from the browser: through the Web Share API with the
 * file where the browser can share files, otherwise as a download. The file is never opened
 * in a page or tab of the app's own origin, where an HTML or SVG file could run its scripts
 * with the app's storage. A shared file carries its media type (share targets choose by it); a
 * download is typed application/octet-stream so nothing renders it.
 */
export class WebFileOpener implements FileOpener {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly mediaTypes: MediaTypes,
  ) {}

  async wayFor(fileName: string): Promise<OpenWay> {
    return canShareFile(new File([], fileName, { type: await this.typeOf(fileName) })) ? 'share' : 'download';
  }

  private async typeOf(fileName: string): Promise<string> {
    await this.mediaTypes.ready();
    const extension = fileName.includes('.') ? fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase() : '';
    return this.mediaTypes.lookup(extension) ?? 'application/octet-stream';
  }

  async open(path: string, fileName: string, open: OpenWith): Promise<OpenResult> {
    // The plain content as a Blob: the file system's own file object for an older plain copy; a
    // sealed copy decrypted in the file-system worker into a Blob built up part by part, which
    // the browser keeps in its own memory for the share or the download, never in a file here.
    let stored: Blob;
    try {
      stored = await this.fileSystem.openCopyAsBlob(path, open);
    } catch (error) {
      if (error instanceof FileSystemError && error.code === 'NOT_FOUND') {
        return { type: 'fileNotFound', message: 'ファイルが見つかりません' };
      }
      throw error;
    }
    const shared = new File([stored], fileName, { type: await this.typeOf(fileName) });
    if (canShareFile(shared)) {
      try {
        await navigator.share({ files: [shared] });
        return { type: 'done', message: 'done', via: 'share' };
      } catch (error) {
        // The user closed the share sheet: nothing went wrong.
        if (error instanceof DOMException && error.name === 'AbortError') return { type: 'done', message: 'done', via: 'share' };
        // Otherwise (no share target, the tap's activation used up) fall back to a download.
      }
    }
    download(new File([stored], fileName, { type: 'application/octet-stream' }));
    return { type: 'done', message: 'done', via: 'download' };
  }
}

function canShareFile(file: File): boolean {
  return typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}
