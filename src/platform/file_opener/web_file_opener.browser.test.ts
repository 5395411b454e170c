/*
 * Runs WebFileOpener in a real browser on a folder of the private file system and checks which way
 * a sealed file leaves the page, by share sheet or by download. One sealed copy is stored before
 * the tests, which only read it. Spies set up before each test record object URLs, link clicks and
 * revocations in place of a real download, and offerShare adds Web Share where a test needs it.
 * The downloads expected here are link clicks, so no service worker may control the page.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MimeMediaTypes } from '../media_types/mime_media_types';
import { OpfsFileSystem } from '../file_system/opfs_file_system';
import { WebFileOpener } from './web_file_opener';
import type { OpenWith } from '../file_system/file_system';
import { MemoryVaultKeyStore } from '../vault_key/memory_vault_key';

let fileSystem: OpfsFileSystem;
const PATH = '/documents/vault/1700000000000.svg';
let OPEN: OpenWith;
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>parent.postMessage("ran", "*")</script></svg>';

interface Clicked {
  href: string;
  download: string;
  blob: Blob;
}
let clicked: Clicked[];
let revoked: string[];

beforeAll(async () => {
  const top = await navigator.storage.getDirectory();
  // A folder left by an earlier run is removed first; the rejection when there is none is ignored.
  await top.removeEntry('opener-test', { recursive: true }).catch(() => undefined);
  fileSystem = new OpfsFileSystem(await top.getDirectoryHandle('opener-test', { create: true }));
  await fileSystem.mkdirs('/documents/vault');
  // Sealed, as every new copy is: what leaves is the decrypted content.
  OPEN = { fileId: '1700000000000', key: await new MemoryVaultKeyStore().make() };
  await fileSystem.copyIn(new Blob([SVG]), PATH, undefined, undefined, { fileId: OPEN.fileId, key: OPEN.key! });
});

afterAll(() => fileSystem.terminate());

beforeEach(() => {
  // Only setTimeout is faked, so the revocation a minute later can be reached at once while
  // promises and the file-system worker run as usual.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  clicked = [];
  revoked = [];
  const blobs = new Map<string, Blob>();
  // Bound before the spy replaces it: the mock needs the real function, and looking it up on URL
  // later would call the mock itself.
  const create = URL.createObjectURL.bind(URL);
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = create(blob);
    blobs.set(url, blob as Blob);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => revoked.push(url));
  // A plain function, not an arrow, so that `this` is the clicked link. Its href is the object
  // URL, which leads back to the blob it was made for.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download, blob: blobs.get(this.href)! });
  });
});

/** This Chromium has no Web Share; give the page one for a test. */
function offerShare(share: (data: ShareData) => Promise<void>): ReturnType<typeof vi.fn> {
  const spy = vi.fn(share);
  // Set on the navigator object itself and configurable, so afterEach can delete it and the next
  // test starts without Web Share.
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => (data.files?.length ?? 0) > 0 });
  Object.defineProperty(navigator, 'share', { configurable: true, value: spy });
  return spy;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'canShare');
  Reflect.deleteProperty(navigator, 'share');
});

const opener = () => new WebFileOpener(fileSystem, new MimeMediaTypes());

describe('handing a file to another app from the browser', () => {
  it('downloads the bytes typed as octet-stream where files cannot be shared, says so before and after, then revokes the address', async () => {
    expect(await opener().wayFor('drawing.svg')).toBe('download');
    expect(await opener().open(PATH, 'drawing.svg', OPEN)).toEqual({ type: 'done', message: 'done', via: 'download' });
    expect(clicked).toHaveLength(1);
    expect(clicked[0].download).toBe('drawing.svg');
    expect(clicked[0].blob.type).toBe('application/octet-stream');
    expect(await clicked[0].blob.text()).toBe(SVG);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    expect(revoked).toEqual([]);
    // Moves the faked clock by the full lifetime of a download's URL, 60,000 ms, which runs the
    // pending revocation.
    vi.advanceTimersByTime(60_000);
    expect(revoked).toEqual([clicked[0].href]);
  });

  it('shares the file with its media type where the browser can', async () => {
    const share = offerShare(async () => undefined);
    const readWhole = vi.spyOn(fileSystem, 'readFile');
    expect(await opener().wayFor('drawing.svg')).toBe('share');
    expect(await opener().open(PATH, 'drawing.svg', OPEN)).toEqual({ type: 'done', message: 'done', via: 'share' });
    // Decrypted in the worker, never read whole into the page first.
    expect(readWhole).not.toHaveBeenCalled();
    const [data] = share.mock.calls[0] as [ShareData];
    const [file] = data.files!;
    expect([file.name, file.type, await file.text()]).toEqual(['drawing.svg', 'image/svg+xml', SVG]);
    expect(clicked).toEqual([]);
  });

  // The last two columns are the link clicks expected and the way reported: AbortError ends with 0
  // and share, while the other error goes on to 1 click and download.
  it.each([
    ['a closed share sheet does nothing more', 'AbortError', 0, 'share'],
    ['a refused share falls back to a download, and says so', 'NotAllowedError', 1, 'download'],
  ])('%s', async (_, errorName, downloads, via) => {
    offerShare(async () => {
      throw new DOMException('no', errorName);
    });
    expect(await opener().open(PATH, 'drawing.svg', OPEN)).toEqual({ type: 'done', message: 'done', via });
    expect(clicked).toHaveLength(downloads);
  });

  it('hands nothing over when the copy does not open under the key given', async () => {
    const otherKey = await new MemoryVaultKeyStore().make();
    // Both fail at the zero-length read that open does first, before a share or a link is tried:
    // another key gives NO_KEY, the right key with another file id gives DAMAGED.
    await expect(opener().open(PATH, 'drawing.svg', { fileId: OPEN.fileId, key: otherKey })).rejects.toMatchObject({ code: 'NO_KEY' });
    await expect(opener().open(PATH, 'drawing.svg', { fileId: 'another', key: OPEN.key })).rejects.toMatchObject({ code: 'DAMAGED' });
    expect(clicked).toEqual([]);
  });

  it('answers file-not-found for a missing copy and opens nothing', async () => {
    const answer = await opener().open('/documents/vault/missing.pdf', 'a.pdf', OPEN);
    expect(answer.type).toBe('fileNotFound');
    expect(clicked).toEqual([]);
  });

  it('never opens a window or frame of its own', async () => {
    const open = vi.spyOn(window, 'open');
    await opener().open(PATH, 'page.html', OPEN);
    expect(open).not.toHaveBeenCalled();
    expect(document.querySelectorAll('iframe')).toHaveLength(0);
  });
});
