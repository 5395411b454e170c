import type { OpenWith } from '../file_system/file_system';

export type OpenResultKind = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

/**
 * How a file is handed over: straight to another app (on the phone), or from a browser through
 * its share sheet or as a download into the device's downloads folder.
 */
export type OpenWay = 'app' | 'share' | 'download';

export interface OpenResult {
  type: OpenResultKind;
  message: string;
  /** How a browser handed it over, when it was: the share sheet, or a download that has started. */
  via?: Exclude<OpenWay, 'app'>;
}

export interface FileOpener {
  /** How `open` is going to hand over a file of this name here, so the user can be told first. */
  wayFor(fileName: string): Promise<OpenWay>;
  /**
   * Hands a stored copy's plain content to another app (the other app judges its kind).
   * `fileName` names it where the platform asks for a name (a download, a share sheet); `open`
   * opens a sealed copy (its failures, NO_KEY or DAMAGED, reach the caller).
   */
  open(path: string, fileName: string, open: OpenWith): Promise<OpenResult>;
  /**
   * Where `open` leaves copies of its own behind (the phone's cache), deletes every one of them;
   * fails when one stays. Part of the vault's wipe.
   */
  removeCopies?(): Promise<void>;
}
