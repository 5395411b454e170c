import { describe, expect, it } from 'vitest';
import { makeVaultFile } from '../testing/records';
import { formatFileSize } from './vault_file';

describe('file sizes', () => {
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
