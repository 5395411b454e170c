import type { StoragePersistence } from './storage_persistence';
import { estimatedFreeBytes } from './web_storage_persistence';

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
