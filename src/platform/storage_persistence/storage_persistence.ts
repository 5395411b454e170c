/** Whether the app's stored data (boxes and vault) is kept when the device runs short of space. */
export interface StoragePersistence {
  /** True when nothing but the user will clear it. */
  isPersisted(): Promise<boolean>;
  /** Asks for it to be kept (a browser may ask the user); answers whether it will be. */
  persist(): Promise<boolean>;
  /** The bytes the app may still store, or undefined when the platform does not tell. */
  freeBytes(): Promise<number | undefined>;
}

/**
 * The browser's own reckoning of the origin's room (the WebView's, on the phone, where the
 * vault lives too): its quota less what is used.
 */
async function estimatedFreeBytes(storage: StorageManager | undefined): Promise<number | undefined> {
  const estimate = await storage?.estimate?.();
  if (estimate?.quota === undefined || estimate.usage === undefined) return undefined;
  return Math.max(0, estimate.quota - estimate.usage);
}

/**
 * A browser keeps an origin's storage "best effort" until it grants persistence, and may clear
 * it under storage pressure; it remembers what it granted, which `isPersisted` reads back.
 */
export class WebStoragePersistence implements StoragePersistence {
  constructor(private readonly storage: StorageManager | undefined = globalThis.navigator?.storage) {}

  async isPersisted(): Promise<boolean> {
    return (await this.storage?.persisted?.()) ?? false;
  }

  async persist(): Promise<boolean> {
    return (await this.storage?.persist?.()) ?? false;
  }

  freeBytes(): Promise<number | undefined> {
    return estimatedFreeBytes(this.storage);
  }
}

/** The phone keeps the app's private data until the app is removed. */
export class AppStoragePersistence implements StoragePersistence {
  constructor(private readonly storage: StorageManager | undefined = globalThis.navigator?.storage) {}

  freeBytes(): Promise<number | undefined> {
    return estimatedFreeBytes(this.storage);
  }

  async isPersisted(): Promise<boolean> {
    return true;
  }

  async persist(): Promise<boolean> {
    return true;
  }
}
