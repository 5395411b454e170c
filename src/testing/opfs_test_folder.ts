/** A fresh folder of the origin's OPFS for one browser test, and its removal afterwards. */
export interface OpfsTestFolder {
  root: FileSystemDirectoryHandle;
  /** Removes the folder once the ended workers' handles have closed (a moment after `terminate`). */
  remove(): Promise<void>;
}

export async function makeOpfsTestFolder(prefix: string): Promise<OpfsTestFolder> {
  const top = await navigator.storage.getDirectory();
  const name = `${prefix}-${crypto.randomUUID()}`;
  const root = await top.getDirectoryHandle(name, { create: true });
  return {
    root,
    remove: async () => {
      for (let attempt = 0; attempt < 50; attempt += 1) {
        try {
          await top.removeEntry(name, { recursive: true });
          return;
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    },
  };
}
