import type { MediaTypes } from './media_types';

type Table = { getType(path: string): string | null };

/**
 * The common extension table of the `mime` package (the full one, vendor types included).
 * The table is fetched by `ready`, not with the app: only an add or an open needs it.
 */
export class MimeMediaTypes implements MediaTypes {
  private table: Table | undefined;
  private loading: Promise<void> | undefined;

  ready(): Promise<void> {
    this.loading ??= import('mime').then(
      (module) => {
        this.table = module.default;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  lookup(extension: string): string | null {
    if (this.table === undefined) throw new Error('Media types looked up before ready()');
    // `mime` would take the part after a "." or "/" as the extension; a name is not a path.
    if (extension === '' || /[./\\]/.test(extension)) return null;
    return this.table.getType(extension);
  }
}
