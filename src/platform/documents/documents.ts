export interface DocumentsFolder {
  /** The path of the app's private documents folder (no trailing "/"); fails when unavailable. */
  path(): Promise<string>;
}
