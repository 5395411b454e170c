/// <reference lib="webworker" />
// All file work of one OpfsFileSystem, done in the Origin Private File System through sync
// access handles (which exist only in dedicated workers).
//
// Order rules:
// - Calls on an open handle or a held lock are synchronous here and run as soon as their
//   message arrives, so each handle's calls run in the order they were made, and a long copy
//   never holds up an append.
// - Calls on paths are asynchronous and run one after another, in the order they arrived;
//   each waits for the one before it, whether that one succeeded or failed.
// - Every call answers on its own: a failure answers that call only.
// - Results finished in the same task go back in one message.
import { checkPath, copyAborted, FileSystemError, sourceChunks, type SealWith } from './file_system';
import {
  isHandleCall,
  type HandleCall,
  type PathCall,
  type ProgressMessage,
  type Result,
  type ResultsMessage,
  type ToWorker,
  type WireError,
} from './opfs_protocol';
import { copyBlob, copyRange, copyTextPrefix, inspectCopy, sealStream, type FillingSource, type ReadAt } from './sealed_copy';
import { decodePrefix, decodeStrict } from './utf8_text';

const scope = self as unknown as DedicatedWorkerGlobalScope;
performance.mark('tarnwick:worker ready');

/** `FileSystemHandle.move`, which not every browser has and the DOM types leave out. */
interface MovableHandle {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

/** One sync access handle, shared by every FileHandle open on its path. */
interface OpenFile {
  key: string;
  access: FileSystemSyncAccessHandle;
  holders: number;
}

/**
 * The origin's root, asked for as soon as the worker runs: a page's first storage access takes
 * the browser a while, and the calls of a start arrive only once the app's entry has run.
 */
const originRoot: Promise<FileSystemDirectoryHandle> = (async () => navigator.storage.getDirectory())();
// A browser without OPFS fails each call with this; it is no unhandled rejection meanwhile.
originRoot.catch(() => undefined);

let root: Promise<FileSystemDirectoryHandle> | undefined;
let useMove = true;
let pathQueue: Promise<void> = Promise.resolve();
let nextHandle = 1;
const openFiles = new Map<string, OpenFile>();
const handles = new Map<number, OpenFile>();
const locks = new Map<number, FileSystemSyncAccessHandle>();
/** The stops of copy-in calls, by call id: made by the call or by an abort that came first. */
const stops = new Map<number, AbortController>();

function stopOf(id: number): AbortController {
  let stop = stops.get(id);
  if (stop === undefined) {
    stop = new AbortController();
    stops.set(id, stop);
  }
  return stop;
}

let outbox: Result[] = [];
let doneIds: number[] = [];
const outboxTransfer: Transferable[] = [];

function answer(result: Result, transfer?: Transferable): void {
  schedule();
  outbox.push(result);
  if (transfer !== undefined) outboxTransfer.push(transfer);
}

/** A call that succeeded with no value answers with its id alone (most calls are writes). */
function done(id: number): void {
  schedule();
  doneIds.push(id);
}

function schedule(): void {
  if (outbox.length === 0 && doneIds.length === 0) queueMicrotask(sendResults);
}

function sendResults(): void {
  const message: ResultsMessage = { results: outbox, done: doneIds };
  outbox = [];
  doneIds = [];
  scope.postMessage(message, outboxTransfer.splice(0));
}

scope.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  if (message.type === 'init') {
    root = message.root ? Promise.resolve(message.root) : originRoot;
    useMove = message.useMove;
    return;
  }
  if (message.type === 'prepare') {
    for (const path of message.paths) prepare(path);
    return;
  }
  if (message.type === 'abort') {
    stopOf(message.id).abort();
    return;
  }
  for (const call of message.calls) {
    if (isHandleCall(call)) {
      runHandleCall(call);
    } else {
      pathQueue = pathQueue.then(() => runPathCall(call));
    }
  }
};

// ---- calls on open handles and held locks (synchronous) ----

function runHandleCall(call: HandleCall): void {
  try {
    if (call.op === 'release') {
      locks.get(call.handle)?.close();
      locks.delete(call.handle);
      done(call.id);
      return;
    }
    const file = handles.get(call.handle);
    if (file === undefined) throw new FileSystemError('IO', 'File handle is closed');
    const access = file.access;
    switch (call.op) {
      case 'writes':
        writeRun(access, call, file.key);
        return;
      case 'read': {
        const bytes = readAt(access, call.offset, call.length);
        answer({ id: call.id, value: bytes }, bytes.buffer);
        return;
      }
      case 'write':
        writeAt(access, call.offset, call.bytes);
        break;
      case 'truncate':
        access.truncate(call.length);
        break;
      case 'size':
        answer({ id: call.id, value: access.getSize() });
        return;
      case 'flush':
        access.flush();
        break;
      case 'close':
        handles.delete(call.handle);
        letGo(file);
        break;
    }
    done(call.id);
  } catch (error) {
    const failure = toWire(error, handles.get(call.handle)?.key ?? '');
    const count = call.op === 'writes' ? call.offsets.length : 1;
    for (let i = 0; i < count; i += 1) answer({ id: call.id + i, error: failure });
  }
}

/** Each write of the run on its own, in order; a failed one answers for itself alone. */
function writeRun(access: FileSystemSyncAccessHandle, run: Extract<HandleCall, { op: 'writes' }>, path: string): void {
  let at = 0;
  for (let i = 0; i < run.offsets.length; i += 1) {
    const length = run.lengths[i];
    try {
      writeAt(access, run.offsets[i], run.bytes.subarray(at, at + length));
      done(run.id + i);
    } catch (error) {
      answer({ id: run.id + i, error: toWire(error, path) });
    }
    at += length;
  }
}

function readAt(access: FileSystemSyncAccessHandle, offset: number, length: number): Uint8Array {
  const available = Math.max(0, Math.min(length, access.getSize() - offset));
  const bytes = new Uint8Array(available);
  const read = available === 0 ? 0 : access.read(bytes, { at: offset });
  return read === available ? bytes : bytes.slice(0, read);
}

function writeAt(access: FileSystemSyncAccessHandle, offset: number, bytes: Uint8Array): void {
  let written: number;
  try {
    written = access.write(bytes, { at: offset });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'QuotaExceededError') throw noSpace(offset);
    throw error;
  }
  // Over the quota, this browser answers a short (or nonsense) count instead of failing.
  if (written !== bytes.length) throw noSpace(offset);
}

function noSpace(offset: number): FileSystemError {
  return new FileSystemError('NO_SPACE', 'No space available', { written: offset });
}

function letGo(file: OpenFile): void {
  file.holders -= 1;
  if (file.holders > 0) return;
  openFiles.delete(file.key);
  file.access.close();
}

// ---- handles got ready ahead of the calls that take them ----

/**
 * Sync access handles asked for ahead, by path key. Getting one takes a round trip to the
 * browser, so the handles a start needs are got side by side instead of one after another.
 * Only existing files are opened here; the call that takes the handle does all else (creates,
 * empties) and, if getting it ahead failed, tries again itself and reports its own error.
 */
const prepared = new Map<string, Promise<FileSystemSyncAccessHandle | undefined>>();

function prepare(path: string): void {
  let key: string;
  try {
    key = keyOf(path);
  } catch {
    return;
  }
  if (prepared.has(key) || openFiles.has(key)) return;
  const handle = fileHandle(path, false)
    .then((file) => file.createSyncAccessHandle())
    .catch(() => undefined);
  prepared.set(key, handle);
}

/** The handle got ready for `path`, taken out of the prepared set; undefined when there is none. */
async function takePrepared(path: string): Promise<FileSystemSyncAccessHandle | undefined> {
  const key = keyOf(path);
  const handle = prepared.get(key);
  if (handle === undefined) return undefined;
  prepared.delete(key);
  return handle;
}

async function dropPrepared(path: string): Promise<void> {
  if (prepared.size === 0) return;
  let key: string;
  try {
    key = keyOf(path);
  } catch {
    return;
  }
  const handle = prepared.get(key);
  if (handle === undefined) return;
  prepared.delete(key);
  (await handle)?.close();
}

async function releasePrepared(): Promise<void> {
  const handles = [...prepared.values()];
  prepared.clear();
  for (const access of await Promise.all(handles)) access?.close();
}

// ---- calls on paths (asynchronous, one at a time) ----

async function runPathCall(call: PathCall): Promise<void> {
  const paths = 'path' in call ? [call.path] : 'from' in call ? [call.from, call.to] : 'to' in call ? [call.to] : [];
  const path = paths.at(-1) ?? '';
  try {
    // Any other call on a file got ready ahead finds it as if it had not been: closed.
    if (call.op !== 'lock' && call.op !== 'open') {
      for (const named of paths) await dropPrepared(named);
    }
    const result = await pathWork(call);
    if (result.value === undefined) done(call.id);
    else answer({ id: call.id, value: result.value }, result.transfer);
  } catch (error) {
    answer({ id: call.id, error: toWire(error, 'from' in call ? call.from : path) });
  }
}

async function pathWork(call: PathCall): Promise<{ value?: unknown; transfer?: Transferable }> {
  switch (call.op) {
    case 'exists':
      return { value: await exists(call.path) };
    case 'length':
      return { value: await length(call.path) };
    case 'mkdirs':
      await directory(checkPath(call.path), call.path, true);
      return {};
    case 'delete':
      await remove(call.path);
      return {};
    case 'deleteTree':
      await removeTree(call.path);
      return {};
    case 'list': {
      const names: string[] = [];
      for await (const name of (await directory(checkPath(call.path), call.path, false)).keys()) names.push(name);
      return { value: names };
    }
    case 'readFile': {
      const bytes = await readWhole(call.path);
      return { value: bytes, transfer: bytes.buffer };
    }
    case 'openAsBlob':
      return { value: await openAsBlob(call.path) };
    case 'readText':
      return { value: decodeStrict(await readWhole(call.path), call.path) };
    case 'readTextPrefix':
      return { value: await readTextPrefix(call.path, call.maxBytes) };
    case 'readCopyTextPrefix': {
      const { read, size } = await reader(call.path);
      return { value: await copyTextPrefix(read, size, call.open, call.maxBytes, call.path) };
    }
    case 'readCopyRange': {
      const { read, size } = await reader(call.path);
      const bytes = await copyRange(read, size, call.open, call.offset, call.length, call.path);
      const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
      return { value: owned, transfer: owned.buffer };
    }
    case 'openCopyAsBlob': {
      const { read, size } = await reader(call.path);
      return { value: await copyBlob(read, size, call.open, call.path, () => openAsBlob(call.path)) };
    }
    case 'inspectCopy': {
      const { read, size } = await reader(call.path);
      return { value: await inspectCopy(read, size, call.path) };
    }
    case 'open':
      return { value: await open(call.path, call.create) };
    case 'lock':
      return { value: await lock(call.path) };
    case 'rename':
      await rename(call.from, call.to);
      return {};
    case 'copyFile':
      await copyFile(call.from, call.to);
      return {};
    case 'copyIn':
      try {
        await writeStream(call.to, call.blob.stream(), call.progress ? progressOf(call.id) : undefined, stopOf(call.id).signal, call.seal);
      } finally {
        stops.delete(call.id);
      }
      return {};
    case 'releasePrepared':
      await releasePrepared();
      return {};
  }
}

/** The directory named by `parts`, created with its parents when `create`. */
async function directory(parts: string[], path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await rootDirectory();
  for (const part of parts) {
    try {
      dir = await dir.getDirectoryHandle(part, { create });
    } catch (error) {
      throw namedError(error, path, 'Not a directory');
    }
  }
  return dir;
}

async function rootDirectory(): Promise<FileSystemDirectoryHandle> {
  if (root === undefined) throw new FileSystemError('IO', 'File system worker not initialised');
  return root;
}

/** The parent directory and file name of `path`. */
async function place(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = checkPath(path);
  const name = parts.pop() as string;
  return { dir: await directory(parts, path, false), name };
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const { dir, name } = await place(path);
  try {
    return await dir.getFileHandle(name, { create });
  } catch (error) {
    throw namedError(error, path, 'Not a file');
  }
}

/** The key under which a path's open sync access handle is shared. */
function keyOf(path: string): string {
  return checkPath(path).join('/');
}

async function exists(path: string): Promise<boolean> {
  let found: { dir: FileSystemDirectoryHandle; name: string };
  try {
    found = await place(path);
  } catch (error) {
    if (error instanceof FileSystemError && error.code === 'BAD_PATH') throw error;
    return false;
  }
  for (const lookUp of [() => found.dir.getFileHandle(found.name), () => found.dir.getDirectoryHandle(found.name)]) {
    try {
      await lookUp();
      return true;
    } catch {
      // not this kind of entry
    }
  }
  return false;
}

async function length(path: string): Promise<number> {
  const open = openFiles.get(keyOf(path));
  if (open !== undefined) return open.access.getSize();
  return (await (await fileHandle(path)).getFile()).size;
}

async function remove(path: string): Promise<void> {
  const { dir, name } = await place(path);
  try {
    await dir.getFileHandle(name);
    await dir.removeEntry(name);
  } catch (error) {
    throw namedError(error, path, 'Is a directory');
  }
}

async function removeTree(path: string): Promise<void> {
  if (!(await exists(path))) throw new FileSystemError('NOT_FOUND', `No such file: ${path}`);
  const { dir, name } = await place(path);
  await dropPrepared(path);
  try {
    await dir.removeEntry(name, { recursive: true });
  } catch (error) {
    throw namedError(error, path, 'Cannot delete');
  }
}

async function readWhole(path: string): Promise<Uint8Array> {
  const open = openFiles.get(keyOf(path));
  if (open !== undefined) return readAt(open.access, 0, open.access.getSize());
  const file = await (await fileHandle(path)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

/**
 * The browser's own File of the path: it crosses to the page as a reference and reads from
 * disk. A file open here is read through its handle instead, as its File would not be readable.
 */
async function openAsBlob(path: string): Promise<Blob> {
  const open = openFiles.get(keyOf(path));
  if (open !== undefined) return new Blob([readAt(open.access, 0, open.access.getSize()) as Uint8Array<ArrayBuffer>]);
  return (await fileHandle(path)).getFile();
}

async function readTextPrefix(path: string, maxBytes: number): Promise<{ text: string; truncated: boolean }> {
  const open = openFiles.get(keyOf(path));
  if (open !== undefined) {
    const total = open.access.getSize();
    return decodePrefix(readAt(open.access, 0, Math.min(total, maxBytes)), total, maxBytes, path);
  }
  const file = await (await fileHandle(path)).getFile();
  const bytes = new Uint8Array(await file.slice(0, maxBytes).arrayBuffer());
  return decodePrefix(bytes, file.size, maxBytes, path);
}

/**
 * Reads of the file at `path`: through its handle when it is open here, otherwise from its File
 * (which stays readable while nothing changes the file), slice by slice.
 */
async function reader(path: string): Promise<{ read: ReadAt; size: number }> {
  const open = openFiles.get(keyOf(path));
  if (open !== undefined) {
    return { read: async (offset, length) => readAt(open.access, offset, length), size: open.access.getSize() };
  }
  const file = await (await fileHandle(path)).getFile();
  return { read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()), size: file.size };
}

async function open(path: string, create: boolean): Promise<number> {
  const key = keyOf(path);
  let file = openFiles.get(key);
  if (file === undefined) {
    const access = (await takePrepared(path)) ?? (await syncAccess(await fileHandle(path, create), path));
    file = { key, access, holders: 0 };
    openFiles.set(key, file);
  }
  file.holders += 1;
  const id = nextHandle++;
  handles.set(id, file);
  return id;
}

async function lock(path: string): Promise<number> {
  const access = (await takePrepared(path)) ?? (await syncAccess(await fileHandle(path, true), path));
  access.truncate(0);
  const id = nextHandle++;
  locks.set(id, access);
  return id;
}

async function syncAccess(handle: FileSystemFileHandle, path: string): Promise<FileSystemSyncAccessHandle> {
  try {
    return await handle.createSyncAccessHandle();
  } catch (error) {
    throw namedError(error, path, 'Cannot open');
  }
}

async function rename(from: string, to: string): Promise<void> {
  if (keyOf(from) === keyOf(to)) {
    await fileHandle(from);
    return;
  }
  const source = await fileHandle(from);
  const target = await place(to);
  const move = (source as MovableHandle).move;
  if (useMove && move !== undefined) {
    // move() refuses to replace an existing file in some versions; make room first.
    await removeIfFile(target.dir, target.name, to);
    try {
      await move.call(source, target.dir, target.name);
    } catch (error) {
      throw namedError(error, from, 'Cannot rename');
    }
    return;
  }
  await writeStream(to, (await source.getFile()).stream());
  await remove(from);
}

async function removeIfFile(dir: FileSystemDirectoryHandle, name: string, path: string): Promise<void> {
  try {
    await dir.getFileHandle(name);
  } catch {
    return;
  }
  try {
    await dir.removeEntry(name);
  } catch (error) {
    throw namedError(error, path, 'Cannot replace');
  }
}

async function copyFile(from: string, to: string): Promise<void> {
  const open = openFiles.get(keyOf(from));
  if (open === undefined) {
    await writeStream(to, (await (await fileHandle(from)).getFile()).stream());
    return;
  }
  // The source is open here, so read it through its handle, a chunk at a time.
  let at = 0;
  const chunks = new ReadableStream<Uint8Array>({
    pull: (controller) => {
      const chunk = readAt(open.access, at, COPY_CHUNK);
      at += chunk.length;
      if (chunk.length > 0) controller.enqueue(chunk);
      if (chunk.length < COPY_CHUNK) controller.close();
    },
  });
  await writeStream(to, chunks);
}

const COPY_CHUNK = 1 << 20;

/** Writes a stream into the file at `path` (created or emptied) chunk by chunk as it arrives. */
/** The least time between two progress messages of one copy: a screen redraws at each. */
const PROGRESS_INTERVAL_MS = 100;

/** The longest a stoppable copy runs before it lets the worker's messages in. */
const YIELD_EVERY_MS = 50;

/** Resolves in a task of its own, after the messages already waiting (a timer may be throttled). */
function nextTask(): Promise<void> {
  return new Promise((resume) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resume();
    };
    channel.port2.postMessage(undefined);
  });
}

/** Tells the page how far call `id` has got: now and then while it runs, and at its end. */
function progressOf(id: number): (copied: number, finished: boolean) => void {
  let last = -Infinity;
  return (copied, finished) => {
    const now = performance.now();
    if (!finished && now - last < PROGRESS_INTERVAL_MS) return;
    last = now;
    scope.postMessage({ progress: { id, copied } } satisfies ProgressMessage);
  };
}

async function writeStream(
  path: string,
  stream: ReadableStream<Uint8Array>,
  onWritten?: (copied: number, finished: boolean) => void,
  signal?: AbortSignal,
  seal?: SealWith,
): Promise<void> {
  const shared = openFiles.get(keyOf(path));
  const access = shared?.access ?? (await syncAccess(await fileHandle(path, true), path));
  try {
    access.truncate(0);
    if (seal !== undefined) {
      await writeSealed(
        access,
        byteSource(stream, path, signal) ?? lettingMessagesIn(sourceChunks(stream, path, signal), signal),
        seal,
        onWritten,
      );
      return;
    }
    let at = 0;
    let ranSince = performance.now();
    for await (const value of sourceChunks(stream, path, signal)) {
      writeAt(access, at, value);
      at += value.length;
      onWritten?.(at, false);
      // A source read faster than it is written answers each read at once, and the messages
      // (an abort among them) would wait for the whole copy: let them in now and then.
      if (signal !== undefined && performance.now() - ranSince > YIELD_EVERY_MS) {
        await nextTask();
        ranSince = performance.now();
      }
    }
    onWritten?.(at, true);
  } catch (error) {
    await stream.cancel().catch(() => undefined);
    throw error;
  } finally {
    if (shared === undefined) access.close();
  }
}

/**
 * The same chunks, with the worker's messages let in now and then: a source read and sealed
 * faster than it is written answers at once, and an abort would otherwise wait for the whole copy.
 */
async function* lettingMessagesIn(chunks: AsyncIterable<Uint8Array>, signal: AbortSignal | undefined): AsyncGenerator<Uint8Array> {
  let ranSince = performance.now();
  for await (const chunk of chunks) {
    yield chunk;
    if (signal !== undefined && performance.now() - ranSince > YIELD_EVERY_MS) {
      await nextTask();
      ranSince = performance.now();
    }
  }
}

/**
 * A Blob's byte stream read straight into the sealing's chunk buffers (no piece of its own to
 * copy from), stopped by `signal` as `sourceChunks` is, with the worker's messages let in now and
 * then as `lettingMessagesIn` does; undefined for a stream that reads only in pieces.
 */
function byteSource(stream: ReadableStream<Uint8Array>, path: string, signal: AbortSignal | undefined): FillingSource | undefined {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = stream.getReader({ mode: 'byob' });
  } catch {
    return undefined;
  }
  const cancel = () => void reader.cancel().catch(() => undefined);
  const aborted = () => signal?.aborted === true;
  signal?.addEventListener('abort', cancel, { once: true });
  let ranSince = performance.now();
  return {
    read: async (into) => {
      if (signal !== undefined && performance.now() - ranSince > YIELD_EVERY_MS) {
        await nextTask();
        ranSince = performance.now();
      }
      if (aborted()) throw copyAborted(path);
      const result = await reader.read(into);
      // An abort while the read waited ends it as if the source had ended.
      if (aborted()) throw copyAborted(path);
      if (!result.done) return result.value;
      signal?.removeEventListener('abort', cancel);
      // At its end the stream hands the memory back as an empty view (none only when cancelled).
      if (result.value === undefined) throw copyAborted(path);
      return result.value;
    },
    stop: async () => {
      signal?.removeEventListener('abort', cancel);
      await reader.cancel().catch(() => undefined);
    },
  };
}

/**
 * Seals the chunks into the file as they come: WebCrypto seals the next chunks on its own thread
 * while this one writes, so the sealing runs beside the writes rather than between them. Each
 * write copies its bytes at once, so each sealed chunk's memory is freed as soon as it is written.
 */
async function writeSealed(
  access: FileSystemSyncAccessHandle,
  chunks: AsyncIterable<Uint8Array> | FillingSource,
  seal: SealWith,
  onWritten?: (copied: number, finished: boolean) => void,
): Promise<void> {
  let plain = 0;
  await sealStream(
    chunks,
    seal,
    (offset, bytes) => writeAt(access, offset, bytes),
    (written) => {
      plain = written;
      onWritten?.(written, false);
    },
    { release: true },
  );
  onWritten?.(plain, true);
}

// ---- errors ----

/** Gives a browser error the code callers tell apart; `otherwise` names any other failure. */
function namedError(error: unknown, path: string, otherwise: string): unknown {
  if (error instanceof FileSystemError || !(error instanceof DOMException)) return error;
  const options = { cause: error };
  switch (error.name) {
    case 'NotFoundError':
      return new FileSystemError('NOT_FOUND', `No such file: ${path}`, options);
    case 'NoModificationAllowedError':
      return new FileSystemError('IN_USE', `File is in use: ${path}`, options);
    case 'TypeMismatchError':
      return new FileSystemError('IO', `${otherwise}: ${path}`, options);
    default:
      return error;
  }
}

function toWire(error: unknown, path: string): WireError {
  const named = namedError(error, path, 'Failed');
  if (named instanceof FileSystemError) {
    const cause = named.cause instanceof DOMException ? named.cause : undefined;
    return { code: named.code, message: named.message, causeName: cause?.name, causeMessage: cause?.message, written: named.written };
  }
  const name = named instanceof Error ? named.name : 'Error';
  const message = named instanceof Error ? named.message : String(named);
  return { code: 'IO', message: `${message} (${path})`, causeName: name, causeMessage: message };
}
