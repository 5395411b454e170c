/*
 * Pins down `checkPath`: a leading slash is optional and dropped, trailing dots in a name stay,
 * while empty components, "." and "..", backslashes and NULs throw `FileSystemError` instead of
 * being normalised.
 */
import { describe, expect, it } from 'vitest';
import { checkPath, FileSystemError } from './file_system';

describe('checkPath', () => {
  it.each([
    ['/documents/timerbox.box', ['documents', 'timerbox.box']],
    ['documents/vault/1.jpg', ['documents', 'vault', '1.jpg']],
    ['/documents/vault/1.', ['documents', 'vault', '1.']],
  ])('accepts %j', (path, parts) => {
    expect(checkPath(path)).toEqual(parts);
  });

  it.each(['', '/', '/documents/', '/documents//x', '/documents/../x', '/./x', '/documents/a\\b', '/documents/a\0b', '..'])(
    'refuses %j',
    (path) => {
      expect(() => checkPath(path)).toThrow(FileSystemError);
    },
  );
});
