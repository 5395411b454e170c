/** Whether the app's stored data (boxes and vault) is kept when the device runs short of space. */
export interface StoragePersistence {
  /** True when nothing but the user will clear it. */
  isPersisted(): Promise<boolean>;
  /** Asks for it to be kept (a browser may ask the user); answers whether it will be. */
  persist(): Promise<boolean>;
  /** The bytes the app may still store, or undefined when the platform does not tell. */
  freeBytes(): Promise<number | undefined>;
}
