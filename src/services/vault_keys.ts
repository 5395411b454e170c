import type { OpenWith } from '../platform/file_system/file_system';
import { platform } from '../platform/platform';
import type { VaultKey, VaultKeyStore } from '../platform/vault_key/vault_key';

function keyStore(): VaultKeyStore {
  const store = platform().vaultKeys;
  if (store !== readFrom) {
    readFrom = store;
    current = undefined;
  }
  return store;
}

/** A key that could not be read (as opposed to one that is not kept): nothing is made over it. */
export class VaultKeyUnreadableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('暗号鍵を読み込めませんでした', options);
    this.name = 'VaultKeyUnreadableError';
  }
}

/** The key this run uses, read at the first need (never before the keypad), until destroyed. */
let current: Promise<VaultKey | undefined> | undefined;
/** The store `current` was read from: another platform (a test's) starts afresh. */
let readFrom: VaultKeyStore | undefined;
/** Counts the destructions, so a read begun before one never brings the old key back. */
let destroyed = 0;

/**
 * The vault's key as the services use it: read once when first needed, made with the first copy
 * when none is kept, destroyed first at every wipe.
 */
export const VaultKeys = {
  /** The kept key, or undefined when none is; fails with `VaultKeyUnreadableError` when it cannot be read. */
  async current(): Promise<VaultKey | undefined> {
    const store = keyStore();
    if (current === undefined) {
      const round = destroyed;
      const reading = store.read();
      current = reading;
      reading.catch(() => {
        // A failed read is tried afresh the next time.
        if (current === reading && round === destroyed) current = undefined;
      });
    }
    try {
      return await current;
    } catch (error) {
      throw new VaultKeyUnreadableError({ cause: error });
    }
  },

  /**
   * The key a new copy is sealed with: the kept one, or a new one when none is kept (the first
   * copy, or the first after a wipe). A key that cannot be read is never replaced: this fails.
   * Copies sealed under a key that was lost keep its id, so they still say their key is missing.
   */
  async forNewCopy(): Promise<VaultKey> {
    const kept = await VaultKeys.current();
    if (kept !== undefined) return kept;
    const round = destroyed;
    const making = (async () => {
      try {
        return await keyStore().make();
      } catch (error) {
        // Another add made it first: use that one.
        const made = await keyStore().read();
        if (made === undefined) throw new VaultKeyUnreadableError({ cause: error });
        return made;
      }
    })();
    if (round === destroyed) current = making;
    return making;
  },

  /** What opening the copy of file `fileId` needs; a key that cannot be read is passed as none. */
  async openWith(fileId: string): Promise<OpenWith> {
    const key = await VaultKeys.current().catch(() => undefined);
    return { fileId, key };
  },

  /**
   * Destroys the kept key, so that every copy sealed under it is unreadable from now on, held
   * open or not. Fails when it may still be kept.
   */
  async destroy(): Promise<void> {
    destroyed += 1;
    current = undefined;
    await keyStore().destroy();
    current = undefined;
  },
};
