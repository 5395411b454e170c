import { Capacitor } from '@capacitor/core';
import { FilePicker as CapawesomePicker } from '@capawesome/capacitor-file-picker';
import type { FilePicker, PickedFile } from './file_picker';
import type { CopySource } from '../file_system/file_system';

/** The plugin's message when the user closes the picker without choosing. */
const CANCELED = 'pickFiles canceled.';

/**
 * The picker of @capawesome/capacitor-file-picker: any kind of file, one at a time, content
 * not loaded. The web gives a Blob; the phone gives a path, streamed through the WebView's
 * local file address as the copy reads it, so the copy goes in chunks there too.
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
    return files.map((file) => ({
      name: file.name,
      content: file.blob ?? (file.path === undefined ? undefined : streamAtPath(file.path, file.size)),
    }));
  }
}

/**
 * The file at a native path, fetched only when its stream is first read and handed on chunk by
 * chunk as it arrives: never one Blob of the whole file.
 */
export function streamAtPath(path: string, size: number): CopySource {
  return {
    size,
    stream: () => {
      let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
      return new ReadableStream<Uint8Array>({
        pull: async (controller) => {
          if (reader === undefined) {
            const response = await fetch(Capacitor.convertFileSrc(path));
            if (!response.ok || response.body === null) throw new Error(`Could not read the picked file (${response.status})`);
            reader = response.body.getReader();
          }
          const { done, value } = await reader.read();
          if (done) controller.close();
          else controller.enqueue(value);
        },
        cancel: (reason) => reader?.cancel(reason),
      });
    },
  };
}
