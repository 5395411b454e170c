import mime from 'mime';
import type { MediaTypes } from './media_types';

/** The common extension table of the `mime` package (the full one, vendor types included). */
export class MimeMediaTypes implements MediaTypes {
  lookup(extension: string): string | null {
    // `mime` would take the part after a "." or "/" as the extension; a name is not a path.
    if (extension === '' || /[./\\]/.test(extension)) return null;
    return mime.getType(extension);
  }
}
