/** Whether the app's stored data (boxes and vault) is kept when the device runs short of space. */
export interface StoragePersistence {
  /** True when nothing but the user will clear it. */
  isPersisted(): Promise<boolean>;
  /** Asks for it to be kept (a browser may ask the user); answers whether it will be. */
  persist(): Promise<boolean>;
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
}

/** The phone keeps the app's private data until the app is removed. */
export class AppStoragePersistence implements StoragePersistence {
  async isPersisted(): Promise<boolean> {
    return true;
  }

  async persist(): Promise<boolean> {
    return true;
  }
}
