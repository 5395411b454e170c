import type { StoragePersistence } from './storage_persistence';

/**
 * The browser's own reckoning of the origin's room (the WebView's, on the phone, where the
 * vault lives too): its quota less what is used.
 */
export async function estimatedFreeBytes(storage: StorageManager | undefined): Promise<number | undefined> {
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
