/**
 * The sealed form of a vault copy: a short header, then the content in fixed-size chunks, each
 * sealed with AES-GCM under the vault's key.
 *
 *     header (32 bytes)
 *       0  magic  89 54 57 4B 56 0D 0A 1A ("\x89TWKV\r\n\x1a")
 *       8  version (1)
 *       9  log2 of the chunk size (12…24)
 *      10  nonce prefix (7 random bytes)
 *      17  zero (3 bytes)
 *      20  the key's id (8 bytes)
 *      28  the first 4 bytes of SHA-256 over bytes 0…27
 *     chunk 0 … chunk n−1: each the chunk's bytes sealed, followed by its 16-byte tag
 *
 * Every chunk but the last holds exactly the chunk size; the last holds the rest (0 bytes for an
 * empty file, which is one empty chunk). A chunk's nonce is the prefix, its index (4 bytes, big
 * endian) and 1 for the last chunk, 0 for the others; its associated data is the header followed
 * by the file's id. So a chunk cut, changed, moved, or taken from another file fails to open.
 *
 * A file without a valid header (magic, checksum) is a plain copy from before sealing and is read
 * as it is; a valid header of a later version is refused, never read as plain.
 */
import { FileSystemError, type CopyInfo, type OpenWith, type SealWith } from './file_system';
import type { VaultKey } from '../vault_key/vault_key';
import { decodePrefix } from './utf8_text';

export const SEALED_HEADER_BYTES = 32;
export const TAG_BYTES = 16;
export const SEALED_VERSION = 1;
/**
 * The chunk size new copies get: small enough that a preview decrypts little beyond what it
 * shows, large enough that WebCrypto's cost per call stays small (measured here: 512 KiB seals
 * a stream faster than 128 KiB or 1 MiB).
 */
export const CHUNK_LOG2 = 19;

const MAGIC = Uint8Array.of(0x89, 0x54, 0x57, 0x4b, 0x56, 0x0d, 0x0a, 0x1a);
const PREFIX_BYTES = 7;
const KEY_ID_AT = 20;
const KEY_ID_BYTES = 8;
const CHECKSUM_AT = 28;
/** Chunks sealed ahead of the one being written (8 MiB), so the crypto thread never waits for a write. */
const SEALS_AHEAD = 16;

export interface SealedHeader {
  bytes: Uint8Array;
  chunkBytes: number;
  keyId: Uint8Array;
}

/** The sealed file's layout: its chunks and the plain length they hold. */
export interface SealedLayout {
  header: SealedHeader;
  chunks: number;
  plainLength: number;
}

/** Reads up to `length` bytes of the stored file at `offset` (fewer at its end). */
export type ReadAt = (offset: number, length: number) => Promise<Uint8Array>;

export function damaged(path: string, cause?: unknown): FileSystemError {
  return new FileSystemError('DAMAGED', `Sealed copy is damaged: ${path}`, { cause });
}

export function keyMissing(path: string): FileSystemError {
  return new FileSystemError('NO_KEY', `The key of this sealed copy is missing: ${path}`);
}

async function checksum(bytes: Uint8Array): Promise<Uint8Array> {
  const digest = await crypto.subtle.digest('SHA-256', bytes.slice(0, CHECKSUM_AT));
  return new Uint8Array(digest, 0, 4);
}

/** A new header for a copy sealed under `key`, with a fresh random nonce prefix. */
export async function makeHeader(key: VaultKey, chunkLog2 = CHUNK_LOG2): Promise<SealedHeader> {
  const bytes = new Uint8Array(SEALED_HEADER_BYTES);
  bytes.set(MAGIC, 0);
  bytes[8] = SEALED_VERSION;
  bytes[9] = chunkLog2;
  bytes.set(crypto.getRandomValues(new Uint8Array(PREFIX_BYTES)), 10);
  bytes.set(key.id, KEY_ID_AT);
  bytes.set(await checksum(bytes), CHECKSUM_AT);
  return { bytes, chunkBytes: 2 ** chunkLog2, keyId: key.id };
}

/**
 * The header at the start of `start` (the file's first bytes), or undefined for a plain copy.
 * Fails with DAMAGED for a header of another version or with values this version never writes.
 */
export async function parseHeader(start: Uint8Array, path: string): Promise<SealedHeader | undefined> {
  if (start.length < SEALED_HEADER_BYTES) return undefined;
  for (let i = 0; i < MAGIC.length; i += 1) if (start[i] !== MAGIC[i]) return undefined;
  const bytes = start.slice(0, SEALED_HEADER_BYTES);
  const sum = await checksum(bytes);
  for (let i = 0; i < 4; i += 1) if (bytes[CHECKSUM_AT + i] !== sum[i]) return undefined;
  const log2 = bytes[9];
  if (bytes[8] !== SEALED_VERSION || log2 < 12 || log2 > 24 || bytes[17] !== 0 || bytes[18] !== 0 || bytes[19] !== 0) throw damaged(path);
  return { bytes, chunkBytes: 2 ** log2, keyId: bytes.slice(KEY_ID_AT, KEY_ID_AT + KEY_ID_BYTES) };
}

/** The layout of a sealed file of `fileLength` bytes; DAMAGED when no whole chunk can end there. */
export function layoutOf(header: SealedHeader, fileLength: number, path: string): SealedLayout {
  const body = fileLength - SEALED_HEADER_BYTES;
  const stride = header.chunkBytes + TAG_BYTES;
  if (body < TAG_BYTES) throw damaged(path);
  const chunks = Math.ceil(body / stride);
  const lastBytes = body - (chunks - 1) * stride - TAG_BYTES;
  // A last chunk shorter than its tag, or an empty one after a full one, was never written.
  if (lastBytes < 0 || (lastBytes === 0 && chunks > 1)) throw damaged(path);
  return { header, chunks, plainLength: (chunks - 1) * header.chunkBytes + lastBytes };
}

/** The sealed length of `plainLength` bytes in chunks of `chunkBytes`. */
export function sealedLength(plainLength: number, chunkBytes = 2 ** CHUNK_LOG2): number {
  const chunks = Math.max(1, Math.ceil(plainLength / chunkBytes));
  return SEALED_HEADER_BYTES + plainLength + chunks * TAG_BYTES;
}

function nonceOf(header: SealedHeader, index: number, last: boolean): Uint8Array<ArrayBuffer> {
  const nonce = new Uint8Array(12);
  nonce.set(header.bytes.subarray(10, 10 + PREFIX_BYTES), 0);
  new DataView(nonce.buffer).setUint32(PREFIX_BYTES, index);
  nonce[11] = last ? 1 : 0;
  return nonce;
}

function associatedData(header: SealedHeader, fileId: string): Uint8Array<ArrayBuffer> {
  const id = new TextEncoder().encode(fileId);
  const data = new Uint8Array(header.bytes.length + id.length);
  data.set(header.bytes, 0);
  data.set(id, header.bytes.length);
  return data;
}

function chunkParams(header: SealedHeader, fileId: string, index: number, last: boolean): AesGcmParams {
  return { name: 'AES-GCM', iv: nonceOf(header, index, last), additionalData: associatedData(header, fileId), tagLength: TAG_BYTES * 8 };
}

/**
 * A source that reads into the caller's memory, as a byte stream's own reader does: `read(into)`
 * fills some of `into` from its start and answers the bytes read as a view of that memory, which
 * may sit in a new buffer object (the reader takes the buffer over); an empty view at the end.
 * `stop()` lets the source go when the copy ends early.
 */
export interface FillingSource {
  read(into: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>>;
  stop(): Promise<void>;
}

export interface SealStreamOptions {
  /**
   * `write` copies the bytes before it returns, so each sealed chunk's memory is freed as soon as
   * it is written instead of waiting for the collector: a long copy's memory stays small and warm.
   */
  release?: boolean;
}

/** Frees an ArrayBuffer's memory now (detaching it), where the platform can. */
function release(buffer: ArrayBufferLike): void {
  (buffer as { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);
}

/** The pieces of an iterable source read as a FillingSource: copied into the caller's memory. */
function fillingFrom(source: AsyncIterable<Uint8Array>): FillingSource {
  const pieces = source[Symbol.asyncIterator]();
  let piece: Uint8Array | undefined;
  let at = 0;
  return {
    read: async (into) => {
      while (piece === undefined || at === piece.length) {
        piece = undefined;
        const next = await pieces.next();
        if (next.done === true) return into.subarray(0, 0);
        piece = next.value;
        at = 0;
      }
      const taken = Math.min(into.length, piece.length - at);
      into.set(piece.subarray(at, at + taken));
      at += taken;
      return into.subarray(0, taken);
    },
    stop: async () => {
      await pieces.return?.();
    },
  };
}

/**
 * Seals a stream of bytes into the sealed form, handing each piece to `write` at its offset, in
 * order. The next chunks are sealed while one is written (WebCrypto seals on a thread of its
 * own), so the writes rarely wait. `onPlain` hears the plain bytes taken in so far, after each
 * read of the source, and the whole once every chunk is written.
 */
export async function sealStream(
  source: AsyncIterable<Uint8Array> | FillingSource,
  seal: SealWith,
  write: (offset: number, bytes: Uint8Array) => void | Promise<void>,
  onPlain?: (plainBytes: number) => void,
  options: SealStreamOptions = {},
): Promise<void> {
  const filling = 'read' in source ? source : fillingFrom(source);
  const header = await makeHeader(seal.key);
  const size = header.chunkBytes;
  const pending: Array<{ sealed: Promise<ArrayBuffer>; offset: number }> = [];
  let index = 0;
  let plainEnd = 0;
  let takenIn = 0;
  let finished = false;

  const writeOldest = async () => {
    const oldest = pending.shift();
    if (oldest === undefined) return;
    const sealed = await oldest.sealed;
    await write(oldest.offset, new Uint8Array(sealed));
    if (options.release === true) release(sealed);
  };
  const sealChunk = (bytes: Uint8Array, last: boolean) => {
    // WebCrypto takes a copy of the bytes at the call, so their memory may be filled again at once.
    const sealed = crypto.subtle.encrypt(chunkParams(header, seal.fileId, index, last), seal.key.key, bytes as Uint8Array<ArrayBuffer>);
    sealed.catch(() => undefined);
    plainEnd += bytes.length;
    pending.push({ sealed, offset: SEALED_HEADER_BYTES + index * (size + TAG_BYTES) });
    index += 1;
  };

  try {
    await write(0, header.bytes);
    // Two chunk buffers take turns: a full one waits until more bytes come (the last chunk must
    // know it is last) while the source reads into the other.
    let buffer = new Uint8Array(size);
    let spare: Uint8Array<ArrayBuffer> | undefined;
    let full: Uint8Array<ArrayBuffer> | undefined;
    let filled = 0;
    for (;;) {
      const got = await filling.read(buffer.subarray(filled));
      buffer = new Uint8Array(got.buffer, 0, size);
      if (got.length === 0) break;
      if (full !== undefined) {
        sealChunk(full, false);
        spare = full;
        full = undefined;
        if (pending.length > SEALS_AHEAD) await writeOldest();
      }
      filled += got.length;
      takenIn += got.length;
      onPlain?.(takenIn);
      if (filled === size) {
        full = buffer;
        buffer = spare ?? new Uint8Array(size);
        spare = undefined;
        filled = 0;
      }
    }
    sealChunk(full ?? buffer.subarray(0, filled), true);
    while (pending.length > 0) await writeOldest();
    finished = true;
    onPlain?.(plainEnd);
  } finally {
    // Nothing sealed is left unawaited, and the source is let go, when a write or the source failed.
    if (!finished) await filling.stop().catch(() => undefined);
    await Promise.allSettled(pending.map((entry) => entry.sealed));
  }
}

/**
 * How to read a stored copy: sealed (its layout) or plain. Reads its first bytes through `read`.
 * A sealed copy whose key is not `open.key` fails with NO_KEY.
 */
export async function openCopy(
  read: ReadAt,
  fileLength: number,
  open: OpenWith | undefined,
  path: string,
): Promise<SealedLayout | undefined> {
  const header = await parseHeader(await read(0, SEALED_HEADER_BYTES), path);
  if (header === undefined) return undefined;
  const key = open?.key;
  if (key === undefined || !sameBytes(key.id, header.keyId)) throw keyMissing(path);
  return layoutOf(header, fileLength, path);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * The plain bytes `offset` to `offset + length` (fewer at the end) of a sealed copy, decrypting
 * only the chunks that hold them.
 */
export async function readSealedRange(
  read: ReadAt,
  layout: SealedLayout,
  open: OpenWith,
  offset: number,
  length: number,
  path: string,
): Promise<Uint8Array> {
  const end = Math.min(layout.plainLength, offset + length);
  if (end <= offset) return new Uint8Array(0);
  const size = layout.header.chunkBytes;
  const first = Math.floor(offset / size);
  const last = Math.floor((end - 1) / size);
  const chunks = await Promise.all(Array.from({ length: last - first + 1 }, (_, i) => openChunk(read, layout, open, first + i, path)));
  const joined = chunks.length === 1 ? chunks[0] : concat(chunks);
  return joined.subarray(offset - first * size, end - first * size);
}

/** The plain bytes of chunk `index`, checked; DAMAGED when it does not open. */
export async function openChunk(read: ReadAt, layout: SealedLayout, open: OpenWith, index: number, path: string): Promise<Uint8Array> {
  const size = layout.header.chunkBytes;
  const isLast = index === layout.chunks - 1;
  const plainBytes = isLast ? layout.plainLength - index * size : size;
  return openSealedChunk(await read(SEALED_HEADER_BYTES + index * (size + TAG_BYTES), plainBytes + TAG_BYTES), layout, open, index, path);
}

/** Chunk `index` opened from its sealed bytes (which must be all of it); DAMAGED when it does not open. */
async function openSealedChunk(sealed: Uint8Array, layout: SealedLayout, open: OpenWith, index: number, path: string): Promise<Uint8Array> {
  const isLast = index === layout.chunks - 1;
  const plainBytes = isLast ? layout.plainLength - index * layout.header.chunkBytes : layout.header.chunkBytes;
  if (sealed.length !== plainBytes + TAG_BYTES) throw damaged(path);
  try {
    const params = chunkParams(layout.header, open.fileId, index, isLast);
    return new Uint8Array(await crypto.subtle.decrypt(params, (open.key as VaultKey).key, sealed as Uint8Array<ArrayBuffer>));
  } catch (error) {
    throw damaged(path, error);
  }
}

/** Plain bytes a stream of a sealed copy decrypts per pull: a few chunks, read in one read. */
const STREAM_STEP_BYTES = 4 * 1024 * 1024;

/** The plain content a few chunks at a time, decrypted as it is pulled. */
export function sealedChunks(read: ReadAt, layout: SealedLayout, open: OpenWith, path: string): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull: async (controller) => {
        const bytes = await readSealedRange(read, layout, open, at, STREAM_STEP_BYTES, path);
        at += bytes.length;
        if (bytes.length > 0) controller.enqueue(bytes);
        if (at >= layout.plainLength) controller.close();
      },
    },
    { highWaterMark: 1 },
  );
}

function concat(parts: Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

/**
 * At most the first `maxBytes` of a stored copy's plain content as text (see
 * `FileSystem.readTextPrefix`); a sealed copy has only the chunks that hold them decrypted.
 */
export async function copyTextPrefix(
  read: ReadAt,
  fileLength: number,
  open: OpenWith | undefined,
  maxBytes: number,
  path: string,
): Promise<{ text: string; truncated: boolean }> {
  const layout = await openCopy(read, fileLength, open, path);
  if (layout === undefined) return decodePrefix(await read(0, Math.min(fileLength, maxBytes)), fileLength, maxBytes, path);
  const bytes = await readSealedRange(read, layout, open as OpenWith, 0, maxBytes, path);
  return decodePrefix(bytes, layout.plainLength, maxBytes, path);
}

/** The plain bytes `offset` to `offset + length` of a stored copy (fewer at its end). */
export async function copyRange(
  read: ReadAt,
  fileLength: number,
  open: OpenWith | undefined,
  offset: number,
  length: number,
  path: string,
): Promise<Uint8Array> {
  const layout = await openCopy(read, fileLength, open, path);
  if (layout === undefined) return read(offset, Math.max(0, Math.min(length, fileLength - offset)));
  return readSealedRange(read, layout, open as OpenWith, offset, length, path);
}

/** Plain bytes gathered before they are handed to the browser's own Blob store. */
const BLOB_PART_BYTES = 8 * 1024 * 1024;

/**
 * The plain content of a stored copy as a Blob: a plain copy as `plainBlob` gives it (the
 * platform's own file object); a sealed one decrypted chunk by chunk into a Blob built up in
 * parts, so that the script's own memory holds only one part at a time.
 */
export async function copyBlob(
  read: ReadAt,
  fileLength: number,
  open: OpenWith | undefined,
  path: string,
  plainBlob: () => Promise<Blob>,
): Promise<Blob> {
  const layout = await openCopy(read, fileLength, open, path);
  if (layout === undefined) return plainBlob();
  let blob = new Blob([]);
  let part: Uint8Array[] = [];
  let partBytes = 0;
  for (let index = 0; index < layout.chunks; index += 1) {
    const chunk = await openChunk(read, layout, open as OpenWith, index, path);
    part.push(chunk);
    partBytes += chunk.length;
    if (partBytes >= BLOB_PART_BYTES || index === layout.chunks - 1) {
      blob = new Blob([blob, ...(part as Uint8Array<ArrayBuffer>[])]);
      part = [];
      partBytes = 0;
    }
  }
  return blob;
}

/** What a stored copy is, told without its key: see `FileSystem.inspectCopy`. */
export async function inspectCopy(read: ReadAt, fileLength: number, path: string): Promise<CopyInfo> {
  let header: SealedHeader | undefined;
  try {
    header = await parseHeader(await read(0, SEALED_HEADER_BYTES), path);
  } catch (error) {
    if (error instanceof FileSystemError && error.code === 'DAMAGED') return { sealed: true, plainLength: undefined };
    throw error;
  }
  if (header === undefined) return { sealed: false, plainLength: fileLength };
  try {
    return { sealed: true, plainLength: layoutOf(header, fileLength, path).plainLength };
  } catch {
    return { sealed: true, plainLength: undefined };
  }
}
