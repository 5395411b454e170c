// Box files for the benches' profiles, written by the store's own encoder.
import { LocalDateTime } from '../src/time/local_date_time';
import { NotificationLog, NotificationLogAdapter } from '../src/models/notification_log';
import { VaultFile, VaultFileAdapter } from '../src/models/vault_file';
import { encodeFrame } from '../src/store/frame';
import { encodeKey } from '../src/store/keys';
import { TypeRegistry } from '../src/store/type_registry';
import { RecordWriter } from '../src/store/values';
import { concat } from '../src/testing/store/box_test_kit';

/** Box-file bytes of `records` under their ids. */
export function boxBytes(records: Array<{ id: string; record: VaultFile | NotificationLog }>): Uint8Array {
  const registry = new TypeRegistry();
  registry.register(new VaultFileAdapter());
  registry.register(new NotificationLogAdapter());
  const writer = new RecordWriter(registry);
  return concat(...records.map(({ id, record }) => encodeFrame(writer, encodeKey(id), { record })));
}

/** The `i`th record of a photo vault, added at `addedMs`, with its id and the sizes photos have. */
export function photoRecord(i: number, id: string, addedMs: number): { id: string; record: VaultFile } {
  const record = new VaultFile({
    id,
    fileName: `IMG_${String(20_000 + i)}.jpg`,
    filePath: `/documents/vault/${id}.jpg`,
    mimeType: 'image/jpeg',
    fileSize: 2_000_000 + ((i * 7919) % 3_000_000),
    addedAt: LocalDateTime.fromMilliseconds(addedMs),
  });
  return { id, record };
}
