// What sealing the vault's copies costs, side by side in one run on OPFS with the same build: a
// 1 GiB add through the file-system worker written sealed and plain (the copy as it was before),
// the 2 MiB text preview of a 1 GiB copy read sealed and plain, and the destruction of the key
// in IndexedDB that the seal does before its first file.
import { OpfsFileSystem } from '../src/platform/file_system/opfs_file_system';
import type { OpenWith } from '../src/platform/file_system/file_system';
import { WebVaultKeyStore } from '../src/platform/vault_key/web_vault_key';
import { CHUNK_LOG2 } from '../src/platform/file_system/sealed_copy';
import { interleave, median, mibPerSecond, ratio, spread, timed, type Bench } from './bench_api';

const GIB = 1024 ** 3;
const TEXT_PREFIX = 2 * 1024 * 1024;
const DIR = 'bench-vault-seal';
const KEY_ROUNDS = 20;

/** Writes 1 GiB of text at `path`, 1 MiB at a time, and answers it as its File (read from disk, as a picked file is). */
async function bigText(fileSystem: OpfsFileSystem, path: string): Promise<Blob> {
  const line = 'Tarnwick 金庫のテキスト 0123456789 abcdefghijklmnopqrstuvwxyz\n';
  const encoded = new TextEncoder().encode(line);
  const piece = new TextEncoder().encode(line.repeat(Math.ceil((1024 * 1024) / encoded.length))).slice(0, 1024 * 1024);
  const handle = await fileSystem.open(path, { create: true });
  for (let at = 0; at < GIB; at += piece.length) await handle.write(at, piece);
  await handle.close();
  return fileSystem.openAsBlob(path);
}

const vaultSealBench: Bench = async (context) => {
  const top = await navigator.storage.getDirectory();
  await top.removeEntry(DIR, { recursive: true }).catch(() => undefined);
  const fileSystem = new OpfsFileSystem(await top.getDirectoryHandle(DIR, { create: true }));
  const keys = new WebVaultKeyStore();
  await keys.destroy();
  const key = await keys.make();
  await keys.destroy();
  context.log('writing the 1 GiB source');
  const source = await bigText(fileSystem, '/source.txt');
  const open: OpenWith = { fileId: '1700000000000', key };

  context.log('1 GiB adds, sealed and plain, alternating');
  const adds = await interleave(context, {
    sealed: async () => {
      const ms = await timed(() => fileSystem.copyIn(source, '/sealed.txt', undefined, undefined, { fileId: open.fileId, key }));
      return ms;
    },
    plain: () => timed(() => fileSystem.copyIn(source, '/plain.txt')),
  });

  context.log('2 MiB text previews of the 1 GiB copies, sealed and plain');
  const previews = await interleave(context, {
    sealed: () => timed(() => fileSystem.readCopyTextPrefix('/sealed.txt', open, TEXT_PREFIX)),
    plain: () => timed(() => fileSystem.readTextPrefix('/plain.txt', TEXT_PREFIX)),
  });

  context.log('key destruction');
  const destroyMs: number[] = [];
  for (let round = 0; round < KEY_ROUNDS; round += 1) {
    await keys.make();
    destroyMs.push(await timed(() => keys.destroy()));
  }

  fileSystem.terminate();
  await top.removeEntry(DIR, { recursive: true }).catch(() => undefined);

  const addRatio = median(adds.sealed) / median(adds.plain);
  const previewRatio = median(previews.sealed) / median(previews.plain);
  return {
    tables: [
      {
        title: 'Vault copies sealed at rest, beside the plain copy of the same build',
        columns: ['work', 'sealed', 'plain (as before)', 'sealed ÷ plain'],
        rows: [
          [
            '1 GiB add (Blob → worker → OPFS)',
            `${spread(adds.sealed)} (${mibPerSecond(adds.sealed, GIB)})`,
            `${spread(adds.plain)} (${mibPerSecond(adds.plain, GIB)})`,
            ratio(adds.sealed, adds.plain),
          ],
          ['2 MiB text preview of a 1 GiB copy', spread(previews.sealed), spread(previews.plain), ratio(previews.sealed, previews.plain)],
          ['key destruction in IndexedDB (one strict-durability delete)', spread(destroyMs), '', ''],
        ],
        notes: [
          `Sealed: ${2 ** (CHUNK_LOG2 - 10)} KiB chunks, AES-GCM through WebCrypto; the Blob's byte stream read straight into the chunk buffers, the next chunks sealed while one is written, each sealed chunk's memory freed once written.`,
          'The text preview decodes the prefix in each encoding it tries, as the app does.',
        ],
      },
    ],
    measures: { sealedAddRatio: addRatio, sealedPreviewRatio: previewRatio, keyDestroyMs: median(destroyMs) },
  };
};

export default vaultSealBench;
