/** Tells when the app comes back to the foreground, to look again at what may have changed meanwhile. */
export interface AppForeground {
  /** Calls `listener` each time the app comes back to the foreground; the answer stops it. */
  onForeground(listener: () => void): () => void;
}
