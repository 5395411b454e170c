import type { DocumentsFolder } from './documents';

/** The documents folder on the web: "/documents" in the origin's private file system. */
export class WebDocumentsFolder implements DocumentsFolder {
  static readonly PATH = '/documents';

  /** Fails when the browser gives this page no private file system (old browsers, some private modes). */
  async path(): Promise<string> {
    if (typeof navigator.storage?.getDirectory !== 'function') {
      throw new Error('This browser has no private file storage');
    }
    await navigator.storage.getDirectory();
    return WebDocumentsFolder.PATH;
  }
}
