import { replay } from './box';
import type { BoxRecord } from './box_record';
import { BOX_FILE_SUFFIX, COMPACTION_FILE_SUFFIX, lowerAscii } from './box_store';
import type { BoxKey } from './keys';
import type { RecordAdapter, RecordClass } from './record_adapter';
import { TypeRegistry } from './type_registry';
import { RecordReader } from './values';

/** What a box file holds, read as an open of the box would read it. */
export interface BoxFileContents<T> {
  /** The record of the newest sound frame for `key` (a later deletion frame removes it). */
  get(key: BoxKey): T | undefined;
  /** Every record the box holds, in the order of their keys' first frames. */
  values(): T[];
  /** The bytes past the last whole, sound frame: a torn or damaged tail an open would cut off. */
  readonly damagedTailBytes: number;
}

/**
 * Reads box files without opening their boxes: no lock is taken and nothing is written, so a
 * process that must not disturb the app (its service worker) can look at what is stored. The
 * bytes are replayed exactly as an open replays them: a torn tail or a bad checksum ends the
 * replay there, and a sound frame that cannot be decoded fails as it would at open.
 */
export class BoxFileReader {
  private readonly registry = new TypeRegistry();

  /** Adds a record type, as on the store; its type id can be registered only once. */
  registerRecordType<T>(adapter: RecordAdapter<T>): void {
    this.registry.register(adapter);
  }

  /**
   * Of the names in a box's home folder, the file an open of box `name` would read: its box
   * file, else the file of a compaction that was cut short after the old file was removed (an
   * open renames that one into place); undefined when the box was never written.
   */
  static fileToRead(name: string, names: Iterable<string>): string | undefined {
    const lower = lowerAscii(name);
    const present = new Set(names);
    for (const suffix of [BOX_FILE_SUFFIX, COMPACTION_FILE_SUFFIX]) {
      if (present.has(lower + suffix)) return lower + suffix;
    }
    return undefined;
  }

  /**
   * Replays a box file's bytes; fails where an open of the box would fail on them. With
   * `cutUndecodable`, a sound frame that cannot be decoded ends the replay as a damaged one
   * does, as an open with that option reads it.
   */
  read<T extends BoxRecord>(bytes: Uint8Array, recordClass: RecordClass<T>, { cutUndecodable = false } = {}): BoxFileContents<T> {
    const { index, end } = replay(bytes, new RecordReader(this.registry), recordClass, { stopAtUndecodable: cutUndecodable });
    return {
      get: (key) => index.get(key)?.record as T | undefined,
      values: () => [...index.values()].map((entry) => entry.record as T),
      damagedTailBytes: bytes.length - end,
    };
  }
}
