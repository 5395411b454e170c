/*
 * Runs CapacitorFileOpener against an in-memory file system and fake plugins, so its copy into the
 * phone's cache can be compared byte for byte. Each test stores a copy with copyIn, opens it, then
 * looks at what the fakes recorded: the parts appended per path and the URIs given to the opener.
 * The volume and the key are made anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem, MemoryVolume } from '../../testing/memory_file_system';
import type { OpenWith } from '../file_system/file_system';
import { MemoryVaultKeyStore } from '../vault_key/memory_vault_key';
import { CapacitorFileOpener, type OpenerPlugins } from './capacitor_file_opener';

/** The phone's cache as the Filesystem plugin keeps it: base64 appended per path. */
function fakePlugins() {
  const cache = new Map<string, string[]>();
  const opened: string[] = [];
  const plugins: OpenerPlugins = {
    filesystem: {
      writeFile: async ({ path }) => {
        cache.set(path, []);
        return { uri: `file:///cache/${path}` };
      },
      appendFile: async ({ path, data }) => {
        cache.get(path)?.push(data as string);
      },
      rmdir: async () => cache.clear(),
      stat: async () => {
        if (cache.size === 0) throw new Error('not found');
        return { name: 'export', type: 'directory', size: 0, ctime: 0, mtime: 0, uri: '' };
      },
    },
    opener: {
      open: async ({ filePath }) => {
        opened.push(filePath);
      },
    },
  };
  // Each part is decoded by itself before joining, since every append is base64 of its own and may
  // end in padding.
  const contentOf = (path: string) => Buffer.concat((cache.get(path) ?? []).map((part) => Buffer.from(part, 'base64')));
  return { plugins, cache, opened, contentOf };
}

const PATH = '/documents/vault/1700000000000.bin';
let fileSystem: MemoryFileSystem;
let open: OpenWith;

beforeEach(async () => {
  fileSystem = new MemoryFileSystem(new MemoryVolume());
  await fileSystem.mkdirs('/documents/vault');
  open = { fileId: '1700000000000', key: await new MemoryVaultKeyStore().make() };
});

describe("the phone's hand-over to another app", () => {
  it.each([
    ['a sealed copy, decrypted step by step', true],
    ['an older plain copy, as it is', false],
  ])('hands over %s, byte for byte', async (_name, sealed) => {
    // Over three steps of the copy (3 MiB each), the last one short.
    const data = Buffer.alloc(7 * 1024 * 1024 + 11, 0);
    // Marks one byte in every 4096, so a lost, repeated or swapped step shows. A 3 MiB step spans
    // 768 marks and 768 % 251 is 15, so the second step starts with 15 where the first starts with
    // 0, and the third with 30.
    for (let i = 0; i < data.length; i += 4096) data[i] = (i / 4096) % 251;
    const seal = sealed ? { fileId: open.fileId, key: open.key! } : undefined;
    await fileSystem.copyIn(new Blob([data]), PATH, undefined, undefined, seal);
    const fake = fakePlugins();
    const answer = await new CapacitorFileOpener(fileSystem, fake.plugins).open(PATH, 'photo.bin', open);
    expect(answer).toEqual({ type: 'done', message: 'done' });
    expect(fake.opened).toEqual(['file:///cache/export/photo.bin']);
    expect(fake.contentOf('export/photo.bin').equals(data)).toBe(true);
  });

  it('hands nothing over, and leaves no copy in the cache, when the key is not the copy’s', async () => {
    await fileSystem.copyIn(new Blob(['secret']), PATH, undefined, undefined, { fileId: open.fileId, key: open.key! });
    const fake = fakePlugins();
    const otherKey = await new MemoryVaultKeyStore().make();
    // The first readCopyRange rejects before writeFile is called, and open passes the error on
    // after clearing the cache folder.
    await expect(new CapacitorFileOpener(fileSystem, fake.plugins).open(PATH, 'a.txt', { ...open, key: otherKey })).rejects.toMatchObject({
      code: 'NO_KEY',
    });
    expect(fake.opened).toEqual([]);
    expect(fake.cache.size).toBe(0);
  });
});
