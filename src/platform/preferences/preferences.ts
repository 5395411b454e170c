/** The platform's small key-value store; keys are bare, the adapter adds its own prefix. */
export interface PreferencesBackend {
  /** Every entry of the app, in one step. */
  loadAll(): Promise<Map<string, string>>;
  /** Stores `value` under `key`; completes when the platform has taken the write. */
  set(key: string, value: string): Promise<void>;
  /** Removes `key`; removing an absent key is no error. */
  remove(key: string): Promise<void>;
}
