import { Capacitor } from '@capacitor/core';
import { FilePicker as CapawesomePicker } from '@capawesome/capacitor-file-picker';
import type { FilePicker, PickedFile } from './file_picker';

/** The plugin's message when the user closes the picker without choosing. */
const CANCELED = 'pickFiles canceled.';

/**
 * The picker of @capawesome/capacitor-file-picker: any kind of file, one at a time, content
 * not loaded. The web gives a Blob; the phone gives a path, read through the WebView's local
 * file address so the copy can stream like the web's.
 */
export class CapawesomeFilePicker implements FilePicker {
  async pick(): Promise<PickedFile[] | undefined> {
    let files;
    try {
      ({ files } = await CapawesomePicker.pickFiles({ limit: 1, readData: false }));
    } catch (error) {
      if (error instanceof Error && error.message === CANCELED) return undefined;
      throw error;
    }
    return Promise.all(
      files.map(async (file) => ({
        name: file.name,
        blob: file.blob ?? (file.path === undefined ? undefined : await blobAtPath(file.path)),
      })),
    );
  }
}

async function blobAtPath(path: string): Promise<Blob> {
  const response = await fetch(Capacitor.convertFileSrc(path));
  if (!response.ok) throw new Error(`Could not read the picked file (${response.status})`);
  return response.blob();
}
