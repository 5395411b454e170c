/**
 * The box store's public face: everything outside src/store imports from here. Frames, keys'
 * encoding, the type registry and replay stay inside.
 */
export { Box, COMPACTION_FAILED_LINE } from './box';
export { BoxRecord } from './box_record';
export { BoxFileReader, type BoxFileContents } from './box_reader';
export {
  BOX_FILE_SUFFIX,
  BoxStore,
  type BoxOptions,
  COMPACTION_FILE_SUFFIX,
  LOCK_FILE_SUFFIX,
  RECOVERING_LINE,
  RESTORING_LINE,
  type OpenPhase,
  type OpenTimer,
} from './box_store';
export { BoxStoreError, isDecodingError, type BoxStoreErrorCode } from './box_store_error';
export { crc32 } from './crc32';
export type { BoxKey } from './keys';
export type { RecordAdapter, RecordClass } from './record_adapter';
export { RecordReader, RecordWriter, ValueType } from './values';
