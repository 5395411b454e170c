import type { FileSystemErrorCode, OpenWith, SealWith } from './file_system';

/** The messages between `OpfsFileSystem` and its worker. */

/** Asks for file work on a path; runs in the worker one after another, in the order sent. */
export type PathCall =
  | {
      id: number;
      op: 'exists' | 'length' | 'mkdirs' | 'delete' | 'deleteTree' | 'list' | 'readFile' | 'openAsBlob' | 'readText' | 'lock';
      path: string;
    }
  | { id: number; op: 'readTextPrefix'; path: string; maxBytes: number }
  | { id: number; op: 'readCopyTextPrefix'; path: string; open: OpenWith; maxBytes: number }
  | { id: number; op: 'readCopyRange'; path: string; open: OpenWith; offset: number; length: number }
  | { id: number; op: 'openCopyAsBlob'; path: string; open: OpenWith }
  | { id: number; op: 'inspectCopy'; path: string }
  | { id: number; op: 'open'; path: string; create: boolean }
  | { id: number; op: 'rename' | 'copyFile'; from: string; to: string }
  /** `progress`: tell the bytes written so far while the copy runs; `seal`: write it sealed. */
  | { id: number; op: 'copyIn'; blob: Blob; to: string; progress: boolean; seal?: SealWith }
  /** Closes the handles got ready ahead that no call has taken. */
  | { id: number; op: 'releasePrepared' };

/**
 * Works on an open handle or a held lock. These are synchronous in the worker and run as soon
 * as they arrive, so a handle's calls keep the order they were made in.
 */
export type HandleCall =
  | { id: number; op: 'read'; handle: number; offset: number; length: number }
  | { id: number; op: 'write'; handle: number; offset: number; bytes: Uint8Array }
  /** Writes made one after another, with ids from `id` on; their bytes lie back to back. */
  | { id: number; op: 'writes'; handle: number; bytes: Uint8Array; offsets: Float64Array; lengths: Uint32Array }
  | { id: number; op: 'truncate'; handle: number; length: number }
  | { id: number; op: 'size' | 'flush' | 'close' | 'release'; handle: number };

export type Call = PathCall | HandleCall;

/** The first message: where the root is, and whether `move()` may be used for renames. */
export interface InitMessage {
  type: 'init';
  root: FileSystemDirectoryHandle | undefined;
  useMove: boolean;
}

/** Calls made in one task travel together. */
export interface CallsMessage {
  type: 'calls';
  calls: Call[];
}

/**
 * Files about to be locked or opened: the worker gets their sync access handles ready meanwhile
 * (without creating any file). Sent at once, ahead of the calls of the same task.
 */
export interface PrepareMessage {
  type: 'prepare';
  paths: string[];
}

/** Stops the copy-in of call `id`, at once, wherever it has got to (or before it starts). */
export interface AbortMessage {
  type: 'abort';
  id: number;
}

export type ToWorker = InitMessage | CallsMessage | PrepareMessage | AbortMessage;

export interface WireError {
  code: FileSystemErrorCode;
  message: string;
  /** The browser's error name (a DOMException's), when one caused it. */
  causeName?: string;
  causeMessage?: string;
  /** NO_SPACE during a copy: the bytes written before it. */
  written?: number;
}

export type Result = { id: number; value?: unknown } | { id: number; error: WireError };

/** Results finished in one task travel together. */
export interface ResultsMessage {
  results: Result[];
  /** Ids of calls that succeeded without a value. */
  done: number[];
}

/** How far a copy-in that asked for it has got: the bytes written so far. */
export interface ProgressMessage {
  progress: { id: number; copied: number };
}

export type FromWorker = ResultsMessage | ProgressMessage;

export const HANDLE_OPS: ReadonlySet<Call['op']> = new Set(['read', 'write', 'writes', 'truncate', 'size', 'flush', 'close', 'release']);

export function isHandleCall(call: Call): call is HandleCall {
  return HANDLE_OPS.has(call.op);
}
