export interface PickedFile {
  /** The file's name as the picker reports it. */
  name: string;
  /** The content to copy from; absent when the platform gave no readable source. */
  blob?: Blob;
}

export interface FilePicker {
  /** Lets the user pick one file of any kind; `undefined` when they cancel. */
  pick(): Promise<PickedFile[] | undefined>;
}
