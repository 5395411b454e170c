import type { FileOpener, OpenResult, OpenWay } from './file_opener';
import { FileSystemError, type FileSystem, type OpenWith } from '../file_system/file_system';
import type { MediaTypes } from '../media_types/media_types';
import { EXPORT_MESSAGE, EXPORT_PATH, type ExportRequest } from './export_route';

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
    // Fails before anything is handed over when the copy is missing or will not open (its key).
    try {
      await this.fileSystem.readCopyRange(path, open, 0, 0);
    } catch (error) {
      if (error instanceof FileSystemError && error.code === 'NOT_FOUND') {
        return { type: 'fileNotFound', message: 'ファイルが見つかりません' };
      }
      throw error;
    }
    const type = await this.typeOf(fileName);
    if (canShareFile(new File([], fileName, { type }))) {
      // A share needs the file whole: decrypted in the file-system worker into a Blob built up
      // part by part, which the browser keeps for the share sheet.
      const stored = await this.fileSystem.openCopyAsBlob(path, open);
      const shared = new File([stored], fileName, { type });
      try {
        await navigator.share({ files: [shared] });
        return { type: 'done', message: 'done', via: 'share' };
      } catch (error) {
        // The user closed the share sheet: nothing went wrong.
        if (error instanceof DOMException && error.name === 'AbortError') return { type: 'done', message: 'done', via: 'share' };
        // Otherwise (no share target, the tap's activation used up) fall back to a download.
      }
      downloadBlob(new File([stored], fileName, { type: 'application/octet-stream' }));
      return { type: 'done', message: 'done', via: 'download' };
    }
    // A download streams from the service worker, which decrypts as the browser writes the
    // file; without a worker in control (the first visit, a browser without one) it is the
    // decrypted Blob, as for a share.
    if (!(await streamedDownload(path, fileName, open.fileId))) {
      downloadBlob(new File([await this.fileSystem.openCopyAsBlob(path, open)], fileName, { type: 'application/octet-stream' }));
    }
    return { type: 'done', message: 'done', via: 'download' };
  }
}

/** How long the page waits for the service worker to take a download's token. */
const WORKER_ANSWER_MS = 3000;

/**
 * Asks the service worker in control for a one-time download of the copy and follows it;
 * false when there is no worker in control or it does not answer.
 */
async function streamedDownload(path: string, fileName: string, fileId: string): Promise<boolean> {
  const worker = typeof navigator.serviceWorker === 'object' ? navigator.serviceWorker.controller : null;
  if (worker === null) return false;
  const token = Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
  const channel = new MessageChannel();
  const taken = new Promise<boolean>((resolve) => {
    channel.port1.onmessage = () => resolve(true);
    setTimeout(() => resolve(false), WORKER_ANSWER_MS);
  });
  const request: ExportRequest = { type: EXPORT_MESSAGE, token, path, fileId, fileName };
  worker.postMessage(request, [channel.port2]);
  const ready = await taken;
  channel.port1.close();
  if (!ready) return false;
  // A navigation, which the worker answers as an attachment: the browser downloads it and the
  // page stays (a link's download attribute would bypass the worker). A token it does not know
  // is answered with no content, which leaves the page as it is too.
  window.location.assign(`${EXPORT_PATH}${token}`);
  return true;
}

function canShareFile(file: File): boolean {
  return typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
}

function downloadBlob(file: File): void {
  const url = URL.createObjectURL(file);
  follow(url, file.name);
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

/** Follows a link as a download named `fileName`. */
function follow(url: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}
