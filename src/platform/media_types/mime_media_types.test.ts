/*
 * Checks extension lookups against the real table of the `mime` package, which `ready` loads once
 * for the shared instance before the cases run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MimeMediaTypes } from './mime_media_types';

describe('media type lookup', () => {
  const types = new MimeMediaTypes();
  beforeAll(() => types.ready());

  it.each([
    ['pdf', 'application/pdf'],
    ['jpg', 'image/jpeg'],
    ['JPG', 'image/jpeg'],
    ['mp4', 'video/mp4'],
    ['mp3', 'audio/mpeg'],
    ['json', 'application/json'],
    ['odt', 'application/vnd.oasis.opendocument.text'],
    ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['readme', null],
    ['', null],
    ['notes.', null],
    ['archive.tar.gz', null],
    ['a/pdf', null],
    ['a\\pdf', null],
  ])('%j gives %j', (extension, type) => {
    expect(types.lookup(extension)).toBe(type);
  });

  // Needs an instance of its own, because each one keeps its own table and the shared one is
  // already loaded.
  it('refuses a lookup before the table is loaded', () => {
    expect(() => new MimeMediaTypes().lookup('pdf')).toThrow(/before ready/);
  });
});
