import type { CopySource } from '../file_system/file_system';

export interface PickedFile {
  /** The file's name as the picker reports it. */
  name: string;
  /**
   * The content to copy from, read as a stream: a Blob on the web, the picked path streamed on
   * the phone. Absent when the platform gave no readable source.
   */
  content?: CopySource;
}

export interface FilePicker {
  /** Lets the user pick one file of any kind; `undefined` when they cancel. */
  pick(): Promise<PickedFile[] | undefined>;
}
