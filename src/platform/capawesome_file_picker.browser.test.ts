/*
 * Drives the picker in a browser with the chooser's click replaced, so no dialog opens and a
 * made-up choice or cancel comes back as a DOM event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapawesomeFilePicker } from './capawesome_file_picker';

/** Plays the user at the browser's file chooser the plugin opens: picks `files`, or cancels. */
function userAt(choice: File[] | 'cancel'): HTMLInputElement[] {
  const opened: HTMLInputElement[] = [];
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push(this);
    // The event fires after click() has returned, so listeners added right after the click in the
    // same synchronous run still hear it.
    queueMicrotask(() => {
      if (choice === 'cancel') {
        this.dispatchEvent(new Event('cancel'));
        return;
      }
      // An input's files property takes only a FileList, which has no constructor; a DataTransfer
      // builds one.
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
    // The mock has to be in place before pick() clicks the input.
    const opened = userAt([new File(['%PDF-1.7'], 'report.final.PDF', { type: 'application/pdf' })]);
    const picked = await new CapawesomeFilePicker().pick();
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
