export interface MediaTypes {
  /** The registered media type for a file-name extension (without "."), or null. */
  lookup(extension: string): string | null;
}
