export type OpenResultKind = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface OpenResult {
  type: OpenResultKind;
  message: string;
}

export interface FileOpener {
  /**
   * Hands a stored copy to another app (the other app judges its kind). `fileName` names it
   * where the platform asks for a name (a download, a share sheet).
   */
  open(path: string, fileName: string): Promise<OpenResult>;
}
