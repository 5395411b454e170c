import type { BoxKey } from './keys';

/** The box a record is stored in, as the record sees it (a `Box`; declared here so the two files do not import each other). */
export interface RecordHome {
  readonly name: string;
}

let setHome: (record: BoxRecord, box: RecordHome | undefined, key: BoxKey | undefined) => void;

/**
 * Base of every stored record type. A record knows the box and key it is stored under; both
 * are empty until it is first stored, and again once its entry is replaced by another object,
 * deleted or cleared. Only the store sets them.
 */
export abstract class BoxRecord {
  #box: RecordHome | undefined;
  #key: BoxKey | undefined;

  get box(): RecordHome | undefined {
    return this.#box;
  }

  get key(): BoxKey | undefined {
    return this.#key;
  }

  static {
    setHome = (record, box, key) => {
      record.#box = box;
      record.#key = key;
    };
  }
}

export function bindRecord(record: BoxRecord, box: RecordHome, key: BoxKey): void {
  setHome(record, box, key);
}

export function releaseRecord(record: BoxRecord): void {
  setHome(record, undefined, undefined);
}
