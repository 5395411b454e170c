/*
 * Checks how a VaultFile presents its size and media type, and how it is stored in a box. The
 * display tests need only a record in memory, while the box tests go through an in-memory file
 * system, either by a full round trip or by planting a raw frame and opening over it.
 */
import { describe, expect, it } from 'vitest';
import { boxPath, frame, hex, readRaw, textKey, writeRaw } from '../testing/store/box_test_kit';
import { MemoryFileSystem } from '../testing/memory_file_system';
import { appStore, makeVaultFile, storedAndReadBack } from '../testing/records';
import { formatFileSize, VaultFile } from './vault_file';

describe('file sizes', () => {
  // The unit is chosen before rounding, so 1,048,575 bytes is still below 1 MB and shows as 1024.0
  // KB. 1,280 / 1,024 = 1.25 rounds up to 1.3, while 1,075 / 1,024 is about 1.0498 and gives 1.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1075, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
    [5 * 1073741824 * 1024, '5120.0 GB'],
  ])('shows %i bytes as %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
    expect(makeVaultFile({ fileSize: bytes }).fileSizeReadable).toBe(text);
  });
});

describe('file icons', () => {
  it.each([
    ['image/svg+xml', '\u{1F5BC}\u{FE0F}'],
    ['video/mp4', '\u{1F3AC}'],
    ['audio/mpeg', '\u{1F3B5}'],
    ['application/pdf', '\u{1F4C4}'],
    ['text/plain', '\u{1F4DD}'],
    ['application/vnd.oasis.opendocument.text', '\u{1F4DD}'],
    ['application/octet-stream', '\u{1F4C1}'],
    // The first test that holds decides, and every test is case-sensitive.
    ['image/pdf-text', '\u{1F5BC}\u{FE0F}'],
    ['text/pdf', '\u{1F4C4}'],
    ['Image/PNG', '\u{1F4C1}'],
    ['application/PDF', '\u{1F4C1}'],
  ])('shows %s as %s', (mimeType, icon) => {
    expect(makeVaultFile({ mimeType }).fileIcon).toBe(icon);
  });
});

describe('VaultFile in a box file', () => {
  const VAULT_ID = '1700000000000';

  it('stores a VaultFile with texts of 13, 5, 40 and 10 bytes in a 138-byte frame', async () => {
    const fileSystem = new MemoryFileSystem();
    const box = await appStore(fileSystem).open('vaultBox', VaultFile);
    const file = makeVaultFile({
      id: VAULT_ID,
      fileName: 'a.png',
      filePath: `/documents/vault/${VAULT_ID}.png`.padEnd(40, 'x'),
      mimeType: 'image/png!',
    });
    expect(file.filePath).toHaveLength(40);
    await box.put(VAULT_ID, file);
    await box.close();
    expect(await readRaw(fileSystem, boxPath('vaultbox'))).toHaveLength(138);
  });

  it('reads back every field', async () => {
    // The name has characters outside ASCII and the size, 1,099,511,627,777, does not fit in 32
    // bits, so cutting either one short would show.
    const file = makeVaultFile({
      id: '1700000000001',
      fileName: '報告.final.PDF',
      filePath: '/documents/vault/1700000000001.PDF',
      mimeType: 'application/pdf',
      fileSize: 2 ** 40 + 1,
    });
    expect({ ...(await storedAndReadBack('vaultBox', VaultFile, file.id, file)) }).toEqual({ ...file });
  });

  it('fails the open when a stored VaultFile lacks addedAt', async () => {
    const fileSystem = new MemoryFileSystem();
    // The count of 5 matches the fields 0 to 4 that follow, so the value itself reads cleanly and
    // the fault appears only when the adapter asks for field 5.
    const value = hex(
      '21 05 00 04 01 00 00 00 31 01 04 01 00 00 00 61 02 04 01 00 00 00 70 03 04 01 00 00 00 6D 04 01 00 00 00 00 00 00 F0 3F',
    );
    await writeRaw(fileSystem, boxPath('vaultbox'), frame(textKey('1'), value));
    await expect(appStore(fileSystem).open('vaultBox', VaultFile)).rejects.toThrow('VaultFile: field 5 (addedAt) is missing.');
  });
});
