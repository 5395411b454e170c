/*
 * Tests the picker's two sources of content: the File a browser chooser yields, and a stream
 * fetched from a path, as on the phone. The first half replaces the input's click and answers it
 * with a DOM event; the second feeds streamAtPath a blob: address and copies the result into a
 * temporary OPFS folder, watching how fetch is used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeOpfsTestFolder } from '../../testing/opfs_test_folder';
import { CapawesomeFilePicker, streamAtPath } from './capawesome_file_picker';
import { OpfsFileSystem } from '../file_system/opfs_file_system';

/** Plays the user at the browser's file chooser the plugin opens: picks `files`, or cancels. */
function userAt(choice: File[] | 'cancel'): HTMLInputElement[] {
  const opened: HTMLInputElement[] = [];
  // A plain function, not an arrow, because this must be the clicked input.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push(this);
    // The answer waits until click() has returned, so the code that clicked can finish its
    // synchronous setup first.
    queueMicrotask(() => {
      if (choice === 'cancel') {
        this.dispatchEvent(new Event('cancel'));
        return;
      }
      const transfer = new DataTransfer();
      for (const file of choice) transfer.items.add(file);
      this.files = transfer.files;
      this.dispatchEvent(new Event('change'));
    });
  });
  return opened;
}

afterEach(() => vi.restoreAllMocks());

describe('file picker on the web', () => {
  it('asks for one file of any kind and gives its name and content', async () => {
    const opened = userAt([new File(['%PDF-1.7'], 'report.final.PDF', { type: 'application/pdf' })]);
    const picked = await new CapawesomeFilePicker().pick();
    // The plugin's limit of 1 shows up as a chooser without multiple, and an empty accept filters
    // nothing.
    expect([opened[0].multiple, opened[0].accept]).toEqual([false, '']);
    expect(picked).toHaveLength(1);
    expect(picked![0].name).toBe('report.final.PDF');
    expect(await (picked![0].content as Blob).text()).toBe('%PDF-1.7');
  });

  it('answers a cancel with nothing, not an error', async () => {
    userAt('cancel');
    expect(await new CapawesomeFilePicker().pick()).toBeUndefined();
  });
});

describe('a picked file at a path, as on the phone', () => {
  // On the web the local file address of a path is the path itself, so a blob: address stands in for it.
  it('is fetched only when its stream is read, and streams into the vault chunk by chunk, never as one Blob', async () => {
    // getRandomValues refuses more than 65,536 bytes per call, so one block is made and repeated
    // below.
    const data = crypto.getRandomValues(new Uint8Array(65_536)).map((byte, index) => byte ^ index);
    const whole = new Uint8Array(3 * 1024 * 1024 + 5);
    // 48 blocks fill 3 MiB exactly and the last turn writes 5 bytes; the subarray cut keeps set
    // from throwing a RangeError past the end.
    for (let at = 0; at < whole.length; at += data.length) whole.set(data.subarray(0, whole.length - at), at);
    const address = URL.createObjectURL(new Blob([whole]));
    const fetched = vi.spyOn(window, 'fetch');
    const asBlob = vi.spyOn(Response.prototype, 'blob');
    const folder = await makeOpfsTestFolder('picked-path');
    const fileSystem = new OpfsFileSystem(folder.root);
    try {
      const source = streamAtPath(address, whole.length);
      // Building the source starts nothing: the fetch sits in the pull of a stream that only
      // stream() creates.
      expect(fetched).not.toHaveBeenCalled();
      await fileSystem.copyIn(source, '/copy.bin');
      expect(fetched).toHaveBeenCalledTimes(1);
      expect(asBlob).not.toHaveBeenCalled();
      const copy = await fileSystem.readFile('/copy.bin');
      expect(copy.length).toBe(whole.length);
      expect(copy.findIndex((byte, index) => byte !== whole[index])).toBe(-1);
    } finally {
      fileSystem.terminate();
      URL.revokeObjectURL(address);
      await folder.remove();
    }
  });

  it('fails the copy when the path cannot be read', async () => {
    // A revoked address makes fetch reject; pull then fails, which errors the stream and with it
    // the read.
    const gone = URL.createObjectURL(new Blob(['x']));
    URL.revokeObjectURL(gone);
    const reader = streamAtPath(gone, 1).stream().getReader();
    await expect(reader.read()).rejects.toThrow();
  });
});
