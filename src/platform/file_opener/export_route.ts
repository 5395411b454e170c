/** Between the page and the service worker: the stream a web export is downloaded from. */

/** The message that asks the service worker for one download. */
export const EXPORT_MESSAGE = 'tarnwick-export';
/** The address the download is served from, followed by the token. */
export const EXPORT_PATH = '/vault-export/';

export interface ExportRequest {
  type: typeof EXPORT_MESSAGE;
  /** Random, one use. */
  token: string;
  path: string;
  fileId: string;
  fileName: string;
}
