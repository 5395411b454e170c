import type { FileHandle, FileLock, FileSystem } from '../platform/file_system/file_system';
import { bindRecord, releaseRecord, type BoxRecord } from './box_record';
import { BoxStoreError } from './box_store_error';
import { wordsOf } from './crc32';
import { checkFrameAt, encodeFrame } from './frame';
import { compareKeys, encodeKey, type BoxKey } from './keys';
import type { RecordClass } from './record_adapter';
import { typeName } from './type_name';
import type { RecordReader, RecordWriter } from './values';

/** Compaction reads and writes through buffers of this size. */
export const COMPACTION_BUFFER_SIZE = 64000;
/** The start of the line logged when a compaction fails; the box is left as it was. */
export const COMPACTION_FAILED_LINE = 'Compaction failed; the box is kept as it was:';
/** Compact when more frames than this are dead… */
const COMPACTION_MIN_DEAD = 60;
/** …and dead frames exceed this share of the live entries. */
const COMPACTION_MIN_RATIO = 0.15;

/** Where a key's record and its frame are. */
interface Entry {
  readonly key: BoxKey;
  readonly record: BoxRecord;
  /** Offset of its frame in the box file; −1 until the frame has been written. */
  offset: number;
  length: number;
  /** The change that made it (0 for entries read at open); `clear` compares against it. */
  readonly sequence: number;
}

/**
 * A put or delete whose frame is not yet in the file. The index already shows it; if its
 * append fails, it is taken out of the history of its key as if it had never been issued.
 */
interface Change {
  readonly key: BoxKey;
  readonly encodedKey: Uint8Array;
  /** The entry a put made; undefined for a delete. */
  readonly entry: Entry | undefined;
  /** What the index held for the key before this change; restored if it fails. */
  previous: Entry | undefined;
  /** Pending changes of the same key issued just before and just after this one. */
  earlier: Change | undefined;
  later: Change | undefined;
  resolve(): void;
  reject(error: unknown): void;
}

type Work = { readonly kind: 'append'; readonly change: Change } | { readonly kind: 'exclusive'; run(): Promise<void> };

interface Issued {
  readonly change: Change;
  readonly offset: number;
  readonly length: number;
  /** The write, or for a frame that could not be encoded, the encoding failure. */
  readonly write: Promise<void>;
  /** False when the frame could not even be encoded: nothing reached the file. */
  readonly written: boolean;
}

/** What a box needs from its store and from the open that made it. */
export interface BoxSetup<T extends BoxRecord> {
  readonly name: string;
  readonly recordClass: RecordClass<T>;
  readonly fileSystem: FileSystem;
  readonly boxPath: string;
  readonly compactionPath: string;
  readonly handle: FileHandle;
  readonly lock: FileLock;
  readonly writer: RecordWriter;
  /**
   * When true, every append, clear and compaction is forced out to the storage device
   * (`FileHandle.flush`) before the operation succeeds, so what a caller was told is stored
   * survives a power cut too.
   */
  readonly flushWrites: boolean;
  /** Where the box reports what it put right or left for later (the store's log). */
  readonly log: (line: string) => void;
  /** Called once when the box is closed, so the store forgets it. */
  readonly onClose: () => void;
}

/** The index and frame count that a replay of a box file produced. */
export interface Replayed {
  readonly index: Map<BoxKey, Entry>;
  /** Value frames in the file; the dead-frame count is this minus the live entries. */
  readonly valueFrames: number;
  /** Where the replay stopped: the end of the last whole frame. */
  readonly end: number;
}

/**
 * Replays a box file's frames from offset 0 into an index. Stops, without failing, at the
 * first frame that is cut short, too short or fails its checksum; fails on a frame that
 * passes its checksum but cannot be decoded, or holds a value of another type than
 * `recordClass` — unless `stopAtUndecodable`, when it stops at that frame too.
 */
export function replay(
  bytes: Uint8Array,
  reader: RecordReader,
  recordClass: RecordClass<BoxRecord>,
  { stopAtUndecodable = false }: { stopAtUndecodable?: boolean } = {},
): Replayed {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const words = wordsOf(bytes);
  const index = new Map<BoxKey, Entry>();
  let valueFrames = 0;
  let position = 0;
  while (position < bytes.length) {
    const length = checkFrameAt(bytes, view, words, position);
    if (length === 0) break;
    try {
      reader.reset(bytes, position + 4, position + length - 4);
      const key = reader.readKey();
      if (reader.remaining === 0) {
        index.delete(key);
      } else {
        const record = reader.read();
        if (!(record instanceof recordClass)) {
          throw new BoxStoreError('BAD_RECORD', `A frame holds a ${typeName(record)} where a ${recordClass.name} was expected.`);
        }
        // Bytes between the value and the checksum are skipped.
        index.set(key, { key, record, offset: position, length, sequence: 0 });
        valueFrames += 1;
      }
    } catch (error) {
      if (stopAtUndecodable) break;
      throw error;
    }
    position += length;
  }
  return { index, valueFrames, end: position };
}

/**
 * An open box: an ordered map from key to record, kept whole in memory and backed by an
 * append-only box file. Reads answer from memory at once. Writes change the index at once and
 * queue their file work, which runs strictly in issue order.
 */
export class Box<T extends BoxRecord> {
  readonly name: string;
  readonly recordClass: RecordClass<T>;

  private readonly setup: BoxSetup<T>;
  private readonly index: Map<BoxKey, Entry>;
  /** Keys in key order; rebuilt on demand after a key is added or removed. */
  private sortedKeys: BoxKey[] | undefined;
  private valueFrames: number;
  /** The box file's length after the last good append. */
  private writeOffset: number;
  /** Undefined only after a reopen failed during compaction; the next file work tries again. */
  private handle: FileHandle | undefined;
  /** Bytes past `writeOffset` may hold a failed write; cut them off before writing again. */
  private tailDirty = false;
  private isOpen = true;
  private compactionScheduled = false;
  private nextSequence = 1;
  /** The latest pending change of each key that has one. */
  private readonly pendingByKey = new Map<BoxKey, Change>();

  private readonly queue: Work[] = [];
  private queueHead = 0;
  private pumping = false;

  constructor(setup: BoxSetup<T>, replayed: Replayed) {
    this.setup = setup;
    this.name = setup.name;
    this.recordClass = setup.recordClass;
    this.index = replayed.index;
    this.valueFrames = replayed.valueFrames;
    this.writeOffset = replayed.end;
    this.handle = setup.handle;
    for (const entry of this.index.values()) bindRecord(entry.record, this, entry.key);
  }

  /** Value frames in the file (and queued) that a later frame has superseded. */
  get deadFrameCount(): number {
    return this.valueFrames - this.index.size;
  }

  /** The stored object itself, not a copy; undefined when the key is absent. */
  get(key: BoxKey): T | undefined {
    this.ensureOpen();
    return this.index.get(key)?.record as T | undefined;
  }

  /** Every record, in key order. */
  values(): T[] {
    this.ensureOpen();
    if (this.sortedKeys === undefined) this.sortedKeys = [...this.index.keys()].sort(compareKeys);
    return this.sortedKeys.map((key) => this.index.get(key)!.record as T);
  }

  /**
   * Stores `record` under `key`. The index changes now; the promise settles once the frame
   * is in the box file and any compaction this put set off is over. It fails only when the
   * frame could not be written: the index change is then undone and nothing of it stays in
   * the file. A compaction that fails afterwards is not the put's failure (see `compactOrLog`).
   */
  put(key: BoxKey, record: T): Promise<void> {
    try {
      this.ensureOpen();
      const encodedKey = encodeKey(key);
      if (!(record instanceof this.recordClass)) {
        throw new BoxStoreError('WRONG_RECORD_TYPE', `Box ${this.name} holds ${this.recordClass.name} records, not ${typeName(record)}.`);
      }
      if (record.box !== undefined && (record.box !== this || record.key !== key)) {
        throw new BoxStoreError(
          'RECORD_BOUND',
          `The record is already stored in box ${record.box.name} under key ${JSON.stringify(record.key)}.`,
        );
      }
      const previous = this.index.get(key);
      const entry: Entry = { key, record, offset: -1, length: 0, sequence: this.nextSequence++ };
      this.index.set(key, entry);
      if (previous === undefined) this.sortedKeys = undefined;
      else if (previous.record !== record) releaseRecord(previous.record);
      bindRecord(record, this, key);
      this.valueFrames += 1;
      return this.queueChange(key, encodedKey, entry, previous);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Removes `key`; an absent key writes nothing. */
  delete(key: BoxKey): Promise<void> {
    try {
      this.ensureOpen();
      const previous = this.index.get(key);
      if (previous === undefined) return Promise.resolve();
      this.index.delete(key);
      this.sortedKeys = undefined;
      releaseRecord(previous.record);
      return this.queueChange(key, encodeKey(key), undefined, previous);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Empties the box file and the index once all earlier file work is done, and answers how
   * many entries it removed. Until then reads still see the old entries. Changes issued after
   * the clear are kept: they are not part of what it removes.
   */
  clear(): Promise<number> {
    try {
      this.ensureOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    const issuedBefore = this.nextSequence;
    return this.runExclusive(() => this.emptyFile(issuedBefore));
  }

  /**
   * Closes the box once its queued file work is done and releases its lock. Later
   * operations fail with "Box has already been closed.".
   */
  close(): Promise<void> {
    if (!this.isOpen) return Promise.resolve();
    this.isOpen = false;
    this.setup.onClose();
    return this.runExclusive(async () => {
      try {
        await this.handle?.close();
      } finally {
        this.handle = undefined;
        await this.setup.lock.release();
      }
    });
  }

  private ensureOpen(): void {
    if (!this.isOpen) throw new BoxStoreError('CLOSED', 'Box has already been closed.');
  }

  private queueChange(key: BoxKey, encodedKey: Uint8Array, entry: Entry | undefined, previous: Entry | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const earlier = this.pendingByKey.get(key);
      const change: Change = { key, encodedKey, entry, previous, earlier, later: undefined, resolve, reject };
      if (earlier !== undefined) earlier.later = change;
      this.pendingByKey.set(key, change);
      this.enqueue({ kind: 'append', change });
    });
  }

  /** Runs `work` after all earlier file work, holding off later file work until it settles. */
  private runExclusive<R>(work: () => Promise<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.enqueue({ kind: 'exclusive', run: () => work().then(resolve, reject) });
    });
  }

  private enqueue(work: Work): void {
    this.queue.push(work);
    if (this.pumping) return;
    this.pumping = true;
    // Start in a microtask, so that puts issued together in one task travel together.
    queueMicrotask(() => void this.pump());
  }

  /**
   * The file work loop. Runs of appends go to the file handle together, without waiting
   * for one another; anything else runs alone, after everything before it has settled.
   */
  private async pump(): Promise<void> {
    while (this.queueHead < this.queue.length) {
      const head = this.queue[this.queueHead];
      if (head.kind === 'exclusive') {
        this.queueHead += 1;
        await head.run();
      } else {
        const run: Change[] = [];
        while (this.queueHead < this.queue.length) {
          const work = this.queue[this.queueHead];
          if (work.kind !== 'append') break;
          run.push(work.change);
          this.queueHead += 1;
        }
        await this.appendAll(run);
      }
      if (this.queueHead > 1024 && this.queueHead * 2 > this.queue.length) {
        this.queue.splice(0, this.queueHead);
        this.queueHead = 0;
      }
    }
    this.queue.length = 0;
    this.queueHead = 0;
    this.pumping = false;
  }

  /*
   * Appending a run of frames. The rule: the outcome is the one the same appends would have
   * had one after another, each waiting for the previous.
   *
   * 1. Frames are encoded and their writes issued back to back at consecutive offsets from
   *    the write offset, without waiting; the file system keeps their order.
   * 2. Once every write of the run has settled, outcomes are taken in issue order. While
   *    every earlier frame has landed, a landed frame is committed: its entry gets its
   *    offset, the write offset moves past it, and the compaction check runs.
   * 3. A failed write fails its own caller only, with its error, and its change is taken out
   *    of the index (see `undo`). The tail of the file is then marked dirty: it may hold part
   *    of that frame, and later frames of the run sit at offsets that now leave a gap.
   * 4. Later frames of the run that did land are not committed; they go round again. A frame
   *    that could not be encoded never reached the file and leaves no gap.
   * 5. Before any new write, a dirty tail is cut back to the write offset. If that cut fails,
   *    every frame waiting fails with its error, so no frame is ever committed past garbage.
   * 6. The caller whose commit set off a compaction, and every later caller of the run, settle
   *    after it, and succeed whatever became of it: their frames are stored.
   * 7. A box that flushes issues one flush right behind the run's writes (it travels with
   *    them). Nothing of the run is committed before it succeeds; when it fails, the tail is
   *    cut back to the write offset (or marked dirty, if that fails too), and then every frame
   *    that would have been committed fails with its error, so the file does not keep a
   *    frame its caller was told had failed.
   * Each round settles at least one frame for good, so the loop ends.
   */
  private async appendAll(run: Change[]): Promise<void> {
    let waiting = run;
    while (waiting.length > 0) {
      let handle: FileHandle;
      try {
        handle = await this.writableHandle();
      } catch (error) {
        for (const change of waiting) this.undo(change, error);
        return;
      }
      const issued = this.issue(handle, waiting);
      const flushing = Promise.allSettled([this.setup.flushWrites && issued.some((item) => item.written) ? callFlush(handle) : undefined]);
      const outcomes = await Promise.allSettled(issued.map((item) => item.write));
      const [flushOutcome] = await flushing;
      const again: Change[] = [];
      const unflushed: Change[] = [];
      const afterCompaction: Change[] = [];
      let gap = false;
      for (let i = 0; i < issued.length; i += 1) {
        const item = issued[i];
        const outcome = outcomes[i];
        if (outcome.status === 'rejected') {
          if (item.written) {
            gap = true;
            this.tailDirty = true;
          }
          this.undo(item.change, outcome.reason);
        } else if (gap) {
          again.push(item.change);
        } else if (flushOutcome.status === 'rejected') {
          unflushed.push(item.change);
        } else {
          this.commit(item);
          if (afterCompaction.length > 0 || this.needsCompaction()) afterCompaction.push(item.change);
          else item.change.resolve();
        }
      }
      if (unflushed.length > 0) {
        // Cut off at once, so that the file no longer holds what these callers are told failed.
        this.tailDirty = true;
        await this.writableHandle().catch(() => undefined);
        const reason = flushOutcome.status === 'rejected' ? flushOutcome.reason : undefined;
        for (const change of unflushed) this.undo(change, reason);
      }
      if (afterCompaction.length > 0) {
        await this.compactOrLog();
        for (const change of afterCompaction) change.resolve();
      }
      waiting = again;
    }
  }

  /** The handle, reopened if a compaction lost it, with any dirty tail cut off. */
  private async writableHandle(): Promise<FileHandle> {
    if (this.handle === undefined) this.handle = await this.setup.fileSystem.open(this.setup.boxPath);
    if (this.tailDirty) {
      await this.handle.truncate(this.writeOffset);
      this.tailDirty = false;
    }
    return this.handle;
  }

  private issue(handle: FileHandle, changes: readonly Change[]): Issued[] {
    const issued: Issued[] = [];
    let offset = this.writeOffset;
    for (const change of changes) {
      let bytes: Uint8Array;
      try {
        // Encoded now, from the record's fields as they are at the time of writing.
        bytes = encodeFrame(this.setup.writer, change.encodedKey, change.entry);
      } catch (error) {
        issued.push({ change, offset, length: 0, write: Promise.reject(error), written: false });
        continue;
      }
      issued.push({ change, offset, length: bytes.length, write: callWrite(handle, offset, bytes), written: true });
      offset += bytes.length;
    }
    return issued;
  }

  private commit(item: Issued): void {
    const { change } = item;
    if (change.entry !== undefined) {
      change.entry.offset = item.offset;
      change.entry.length = item.length;
    }
    this.writeOffset = item.offset + item.length;
    // Commits come in issue order, so this is the earliest pending change of its key.
    if (change.later !== undefined) change.later.earlier = undefined;
    else this.pendingByKey.delete(change.key);
  }

  /**
   * Takes a failed change out of its key's history and passes its error on. If a later
   * change of the key is still pending, the index already shows that one: it now replaces
   * what this change had replaced. Otherwise the index goes back to what it held before.
   */
  private undo(change: Change, error: unknown): void {
    const { key } = change;
    if (change.entry !== undefined) this.valueFrames -= 1;
    if (change.later !== undefined) {
      change.later.previous = change.previous;
      change.later.earlier = change.earlier;
      if (change.earlier !== undefined) change.earlier.later = change.later;
    } else {
      if (change.earlier !== undefined) {
        change.earlier.later = undefined;
        this.pendingByKey.set(key, change.earlier);
      } else {
        this.pendingByKey.delete(key);
      }
      const restored = change.previous;
      if (change.entry !== undefined && change.entry.record !== restored?.record) releaseRecord(change.entry.record);
      if (restored !== undefined) {
        if (change.entry === undefined) this.sortedKeys = undefined;
        this.index.set(key, restored);
        bindRecord(restored.record, this, key);
      } else {
        this.index.delete(key);
        this.sortedKeys = undefined;
      }
    }
    change.reject(error);
  }

  private needsCompaction(): boolean {
    const dead = this.deadFrameCount;
    const live = this.index.size;
    return dead > COMPACTION_MIN_DEAD && (live === 0 || dead / live > COMPACTION_MIN_RATIO);
  }

  /** Pending changes, earliest of each key first. */
  private *pendingChanges(): Generator<Change> {
    for (const latest of this.pendingByKey.values()) {
      let change: Change | undefined = latest;
      while (change.earlier !== undefined) change = change.earlier;
      for (; change !== undefined; change = change.later) yield change;
    }
  }

  private pendingPutCount(): number {
    let count = 0;
    for (const change of this.pendingChanges()) if (change.entry !== undefined) count += 1;
    return count;
  }

  /**
   * The entries whose frames are live in the file as it stands: the written entries of the
   * index, and for a key with pending changes the written entry those would replace (kept,
   * so that a failing change can still fall back to it).
   */
  private entriesInFile(): Entry[] {
    const entries: Entry[] = [];
    for (const entry of this.index.values()) if (entry.offset >= 0) entries.push(entry);
    for (const change of this.pendingChanges()) {
      if (change.earlier === undefined && change.previous !== undefined && change.previous.offset >= 0) entries.push(change.previous);
    }
    return entries;
  }

  /**
   * Compacts, and keeps a failure to itself: the box file is left as it was (the rename is the
   * only step that changes it), the failure is logged, and the next append that finds enough
   * dead frames tries again.
   */
  private async compactOrLog(): Promise<void> {
    try {
      await this.compact();
    } catch (error) {
      this.setup.log(`${COMPACTION_FAILED_LINE} ${this.name} (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  /*
   * Compaction. Runs after the append that set it off, before any later file work.
   * 1. Open the compaction file, emptied. Copy each live frame's bytes unchanged, in file
   *    order, through 64000-byte buffers. The box file is not touched; on any failure here
   *    the compaction file is closed and left for the next open to delete.
   * 2. Close the compaction file, then the box file's handle.
   * 3. Rename the compaction file over the box file. This is the commit point: a crash before
   *    it leaves both files (the next open keeps the box file), a crash inside a rename that
   *    is not atomic leaves only the compaction file (the next open restores it).
   * 4. Only when the rename succeeded, the entries take their new offsets and the write
   *    offset the new length.
   * 5. Reopen the box file, renamed or not. If that fails, the next file work tries again.
   * The lock file stays locked throughout.
   */
  private async compact(): Promise<void> {
    if (this.deadFrameCount === 0 || this.compactionScheduled) return;
    this.compactionScheduled = true;
    try {
      const { fileSystem, boxPath, compactionPath } = this.setup;
      const entries = this.entriesInFile().sort((a, b) => a.offset - b.offset);
      const source = await this.writableHandle();
      const target = await fileSystem.open(compactionPath, { create: true });
      let newLength: number;
      try {
        await target.truncate(0);
        newLength = await copyFrames(source, target, entries);
        // The renamed file must hold every frame before it replaces the box file.
        if (this.setup.flushWrites) await target.flush();
      } finally {
        await target.close();
      }
      this.handle = undefined;
      try {
        await source.close();
        await fileSystem.rename(compactionPath, boxPath);
        let offset = 0;
        for (const entry of entries) {
          entry.offset = offset;
          offset += entry.length;
        }
        this.writeOffset = newLength;
        this.valueFrames = entries.length + this.pendingPutCount();
      } finally {
        this.handle = await fileSystem.open(boxPath).catch(() => undefined);
      }
    } finally {
      this.compactionScheduled = false;
    }
  }

  private async emptyFile(issuedBefore: number): Promise<number> {
    const handle = await this.writableHandle();
    await handle.truncate(0);
    this.writeOffset = 0;
    let removed = 0;
    for (const entry of this.index.values()) {
      if (entry.sequence >= issuedBefore) continue;
      this.index.delete(entry.key);
      releaseRecord(entry.record);
      removed += 1;
    }
    if (removed > 0) this.sortedKeys = undefined;
    // Changes issued after the clear are all still queued: they can no longer fall back to
    // an entry whose frame is gone.
    for (const change of this.pendingChanges()) {
      if (change.earlier === undefined && change.previous !== undefined && change.previous.sequence < issuedBefore)
        change.previous = undefined;
    }
    this.valueFrames = this.pendingPutCount();
    // The file is empty for every later read and write, whatever the flush answers: a clear
    // that never reached the device can only bring back the entries it removed, never lose one.
    if (this.setup.flushWrites) await handle.flush().catch(() => undefined);
    return removed;
  }
}

/** Copies the frames of `entries` (in file order) from `source` to the start of `target`; answers the bytes copied. */
async function copyFrames(source: FileHandle, target: FileHandle, entries: readonly Entry[]): Promise<number> {
  let output = new Uint8Array(COMPACTION_BUFFER_SIZE);
  let filled = 0;
  let written = 0;
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = 0;
  for (const entry of entries) {
    let position = entry.offset;
    let remaining = entry.length;
    while (remaining > 0) {
      if (position < windowStart || position >= windowStart + window.length) {
        window = await source.read(position, COMPACTION_BUFFER_SIZE);
        windowStart = position;
        if (window.length === 0) throw new BoxStoreError('COMPACTION_EOF', 'Could not compact box: Unexpected EOF.');
      }
      const from = position - windowStart;
      const count = Math.min(remaining, window.length - from, COMPACTION_BUFFER_SIZE - filled);
      output.set(window.subarray(from, from + count), filled);
      filled += count;
      position += count;
      remaining -= count;
      if (filled === COMPACTION_BUFFER_SIZE) {
        await target.write(written, output);
        written += filled;
        // A fresh buffer: the file system may have taken the old one.
        output = new Uint8Array(COMPACTION_BUFFER_SIZE);
        filled = 0;
      }
    }
  }
  if (filled > 0) {
    await target.write(written, output.slice(0, filled));
    written += filled;
  }
  return written;
}

/** The flush as a promise, also when the handle throws instead of rejecting. */
function callFlush(handle: FileHandle): Promise<void> {
  try {
    return handle.flush();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The write as a promise, also when the handle throws instead of rejecting. */
function callWrite(handle: FileHandle, offset: number, bytes: Uint8Array): Promise<void> {
  try {
    return handle.write(offset, bytes);
  } catch (error) {
    return Promise.reject(error);
  }
}
