import { FileSystemError, type FileHandle, type FileLock, type FileSystem } from '../platform/file_system/file_system';
import { Box, replay } from './box';
import type { BoxRecord } from './box_record';
import { BoxStoreError } from './box_store_error';
import type { RecordAdapter, RecordClass } from './record_adapter';
import { TypeRegistry } from './type_registry';
import { RecordReader, RecordWriter } from './values';

/** Suffix of a box file: the frames. */
export const BOX_FILE_SUFFIX = '.box';
/** Suffix of a compaction file, present only while a compaction runs or after one was cut short. */
export const COMPACTION_FILE_SUFFIX = '.boxc';
/** Suffix of a lock file, held locked while its box is open. */
export const LOCK_FILE_SUFFIX = '.lock';

export const RECOVERING_LINE = 'Recovering corrupted box.';
export const RESTORING_LINE = 'Restoring compacted file.';

/** The parts of opening a box that a caller may time; `read` counts the box file's open with its read. */
export type OpenPhase = 'lock' | 'read' | 'replay';

/** Told when each part of an open ran, in `performance.now()` milliseconds. */
export type OpenTimer = (box: string, phase: OpenPhase, start: number, end: number) => void;

/** How a box is opened; the first open of a name decides. */
export interface BoxOptions {
  /**
   * Force every write out to the storage device before it succeeds (see `BoxSetup`). Costs a
   * flush per round of appends; for a box whose every write the user is told of.
   */
  readonly flushWrites?: boolean;
  /**
   * Treat a frame that passes its checksum but cannot be decoded as damage: the replay stops
   * there and the file is cut back, as for a frame whose checksum fails. For a box whose
   * records the caller can restore from elsewhere; otherwise such a frame fails the open and
   * the file is left as it is.
   */
  readonly cutUndecodable?: boolean;
}

/** Lower-cases ASCII letters only, as box names are compared. */
export function lowerAscii(name: string): string {
  return name.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/**
 * Named boxes of records in one home folder. Each box lives in its own file there; record
 * types are registered before the boxes that hold them are opened.
 */
export class BoxStore {
  private readonly registry = new TypeRegistry();
  private homeFolder: string | undefined;
  private readonly boxes = new Map<string, Box<BoxRecord>>();
  private readonly pendingOpens = new Map<string, Promise<Box<BoxRecord>>>();
  /** Names of the boxes whose file was cut back at open (a damaged or torn tail), in this run. */
  readonly recoveredBoxes = new Set<string>();

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly log: (line: string) => void = (line) => console.warn(line),
    private readonly onPhase?: OpenTimer,
  ) {}

  private timed(box: string, phase: OpenPhase, start: number): void {
    this.onPhase?.(box, phase, start, performance.now());
  }

  /** Sets the home folder (a folder below the root); it is neither tested nor created here. */
  init(folder: string): void {
    this.homeFolder = folder;
  }

  /** Adds a record type; its type id (0 to 223) can be registered only once. */
  registerRecordType<T>(adapter: RecordAdapter<T>): void {
    this.registry.register(adapter);
  }

  /**
   * Opens the box of that name (in any letter case), or answers it when it is open or being
   * opened. Reads the whole box file once, replays it, and cuts off a damaged tail.
   */
  async open<T extends BoxRecord>(name: string, recordClass: RecordClass<T>, options: BoxOptions = {}): Promise<Box<T>> {
    const lower = lowerAscii(name);
    const open = this.boxes.get(lower);
    if (open !== undefined) return checkRecordClass(open, recordClass);
    const pending = this.pendingOpens.get(lower);
    if (pending !== undefined) return checkRecordClass(await pending, recordClass);
    const opening = this.openBox(lower, recordClass, options);
    this.pendingOpens.set(lower, opening);
    try {
      return (await opening) as Box<T>;
    } finally {
      this.pendingOpens.delete(lower);
    }
  }

  /**
   * Lets the file system get the files of these boxes ready while earlier opens run, so boxes
   * opened one after another do not each wait for their files in turn. Opens nothing itself.
   */
  prepareToOpen(names: string[]): void {
    if (this.homeFolder === undefined || this.fileSystem.prepare === undefined) return;
    const folder = this.homeFolder.replace(/\/+$/, '');
    const paths = names.map(lowerAscii).flatMap((name) => [`${folder}/${name}${LOCK_FILE_SUFFIX}`, `${folder}/${name}${BOX_FILE_SUFFIX}`]);
    this.fileSystem.prepare(paths);
  }

  /** The open box of that name (in any letter case); fails when it is not open or holds another type. */
  boxNamed<T extends BoxRecord>(name: string, recordClass: RecordClass<T>): Box<T> {
    const lower = lowerAscii(name);
    const box = this.boxes.get(lower);
    if (box === undefined) throw new BoxStoreError('NOT_OPEN', `Box not found: ${lower}. Did you forget to open it?`);
    return checkRecordClass(box, recordClass);
  }

  /*
   * Opening, in this order:
   * 1. Take the lock, and list the home folder alongside (creating the folder first if it is
   *    missing). The file system may get the box file's handle ready meanwhile; it changes
   *    nothing, and on a failure it is let go. The lock comes before any change to the box's files, so a second holder can
   *    never delete or rename files under the first one's open box; the listing is used only
   *    once the lock is held.
   * 2. Settle an interrupted compaction: with the box file present the compaction file is
   *    discarded; with only the compaction file, it is renamed to be the box file.
   * 3. Open the box file (created empty if missing), read it whole in one read, replay it.
   * 4. If the replay stopped short of the end, cut the file there.
   * Any failure closes what was opened and releases the lock.
   */
  private async openBox(name: string, recordClass: RecordClass<BoxRecord>, options: BoxOptions): Promise<Box<BoxRecord>> {
    if (this.homeFolder === undefined) {
      throw new BoxStoreError('NOT_INITIALIZED', 'The box store has no home folder: call init first.');
    }
    if (name === '' || name.includes('/') || name.includes('\\') || name.includes('\0')) {
      throw new BoxStoreError('INVALID_NAME', `Not a usable box name: ${JSON.stringify(name)}.`);
    }
    const folder = this.homeFolder.replace(/\/+$/, '');
    const base = `${folder}/${name}`;
    const boxPath = base + BOX_FILE_SUFFIX;
    const compactionPath = base + COMPACTION_FILE_SUFFIX;
    const lockPath = base + LOCK_FILE_SUFFIX;
    // Both handles are got side by side where the file system can; the lock still comes first.
    this.fileSystem.prepare?.([lockPath, boxPath]);
    let started = performance.now();
    let locked: { lock: FileLock; names: Set<string> };
    try {
      locked = await this.lockAndList(name, folder, lockPath);
    } catch (error) {
      await this.fileSystem.releasePrepared?.().catch(() => undefined);
      throw error;
    }
    const { lock, names } = locked;
    this.timed(name, 'lock', started);
    let handle: FileHandle | undefined;
    try {
      started = performance.now();
      const boxExists = names.has(name + BOX_FILE_SUFFIX);
      const compactionExists = names.has(name + COMPACTION_FILE_SUFFIX);
      if (compactionExists && boxExists) {
        await this.fileSystem.delete(compactionPath);
      } else if (compactionExists) {
        this.log(RESTORING_LINE);
        await this.fileSystem.rename(compactionPath, boxPath);
      }
      handle = await this.fileSystem.open(boxPath, { create: true });
      const bytes = await handle.read(0, await handle.size());
      this.timed(name, 'read', started);
      started = performance.now();
      const replayed = replay(bytes, new RecordReader(this.registry), recordClass, { stopAtUndecodable: options.cutUndecodable === true });
      this.timed(name, 'replay', started);
      if (replayed.end < bytes.length) {
        this.log(RECOVERING_LINE);
        await handle.truncate(replayed.end);
        this.recoveredBoxes.add(name);
      }
      const box = new Box(
        {
          name,
          recordClass,
          fileSystem: this.fileSystem,
          boxPath,
          compactionPath,
          handle,
          lock,
          writer: new RecordWriter(this.registry),
          flushWrites: options.flushWrites === true,
          log: this.log,
          onClose: () => this.boxes.delete(name),
        },
        replayed,
      );
      this.boxes.set(name, box);
      return box;
    } catch (error) {
      await this.fileSystem.releasePrepared?.().catch(() => undefined);
      await handle?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  /** The box's lock, and the names in the home folder, which is created if it is missing. */
  private async lockAndList(name: string, folder: string, lockPath: string): Promise<{ lock: FileLock; names: Set<string> }> {
    // Both travel in one message where the file system batches calls.
    const attempt = () => Promise.allSettled([this.takeLock(name, lockPath), this.fileSystem.list(folder)]);
    let [locked, listed] = await attempt();
    if (isNotFound(locked) || isNotFound(listed)) {
      if (locked.status === 'fulfilled') await locked.value.release();
      await this.fileSystem.mkdirs(folder);
      [locked, listed] = await attempt();
    }
    if (locked.status === 'rejected') throw locked.reason;
    if (listed.status === 'rejected') {
      await locked.value.release().catch(() => undefined);
      throw listed.reason;
    }
    return { lock: locked.value, names: new Set(listed.value) };
  }

  private async takeLock(name: string, path: string): Promise<FileLock> {
    try {
      return await this.fileSystem.lock(path);
    } catch (error) {
      if (error instanceof FileSystemError && error.code === 'IN_USE') {
        throw new BoxStoreError('LOCKED', `Box ${name} is already open elsewhere.`, { cause: error });
      }
      throw error;
    }
  }
}

function isNotFound(outcome: PromiseSettledResult<unknown>): boolean {
  return outcome.status === 'rejected' && outcome.reason instanceof FileSystemError && outcome.reason.code === 'NOT_FOUND';
}

function checkRecordClass<T extends BoxRecord>(box: Box<BoxRecord>, recordClass: RecordClass<T>): Box<T> {
  if (box.recordClass !== recordClass) {
    throw new BoxStoreError('WRONG_RECORD_TYPE', `Box ${box.name} is open for ${box.recordClass.name} records, not ${recordClass.name}.`);
  }
  return box as unknown as Box<T>;
}
