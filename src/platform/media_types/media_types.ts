export interface MediaTypes {
  /** Loads the table that `lookup` reads; a failed load is tried again at the next call. */
  ready(): Promise<void>;
  /** The registered media type for a file-name extension (without "."), or null. Only once `ready` has settled. */
  lookup(extension: string): string | null;
}
