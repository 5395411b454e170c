import type { DocumentsFolder } from './documents';

/** The documents folder on the web: "/documents" in the origin's private file system. */
export class WebDocumentsFolder implements DocumentsFolder {
  static readonly PATH = '/documents';

  /**
   * Fails when the browser has no private file system (old browsers). One that has it but
   * refuses it to this page (some private modes) fails every call of the file system, whose
   * worker asks for it itself: asking here too would hold up the start-up for the round trip.
   */
  async path(): Promise<string> {
    if (typeof navigator.storage?.getDirectory !== 'function') {
      throw new Error('This browser has no private file storage');
    }
    return WebDocumentsFolder.PATH;
  }
}
