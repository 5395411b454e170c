/*
 * Times the box store with 10,000 records and prints the figures; nothing is asserted, so a test
 * fails only by throwing or by running past its 120 seconds. Both tests fill a box in a fresh
 * temporary folder, close it, then read the file's raw bytes back and decode them in memory. The
 * first times issuing the puts and whole replays, while the second splits the replay's work into
 * separate passes over the same bytes.
 */
import { it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../platform/node_file_system';
import { appStore, makeVaultFile } from './box_test_kit';
import { VaultFile } from '../models/vault_file';
import { replay } from './box';
import { RecordReader } from './values';
import { TypeRegistry } from './type_registry';
import { VaultFileAdapter } from '../models/vault_file';

it('probe', async () => {
  const fs = new NodeFileSystem(mkdtempSync(join(tmpdir(), 'probe-')));
  const store = appStore(fs);
  const box = await store.open('vaultBox', VaultFile);
  for (let round = 0; round < 3; round++) {
    await box.clear();
    // Ids count up from a fixed base, so i = 5 gives "1700000000005" and no two records share a
    // key. Building the records before the clock starts keeps their cost out of the figure.
    const files = Array.from({ length: 10000 }, (_, i) => makeVaultFile({ id: String(1700000000000 + i), fileName: `photo_${i}.jpg`, filePath: `/documents/vault/${1700000000000 + i}.jpg` }));
    const t = performance.now();
    // All puts are called before any is awaited, so `issued` covers only the synchronous part of
    // each call; the wait below is not timed.
    const ps = files.map((f) => box.put(f.id, f));
    const issued = performance.now() - t;
    await Promise.all(ps);
    console.log('put at once: issue', issued.toFixed(1));
  }
  await box.close();
  const bytes = await fs.readFile('/documents/vaultbox.box');
  const reg = new TypeRegistry(); reg.register(new VaultFileAdapter());
  for (let round = 0; round < 5; round++) {
    const t = performance.now();
    const r = replay(bytes, new RecordReader(reg), VaultFile);
    console.log('replay', (performance.now() - t).toFixed(1), r.index.size);
  }
}, 120000);
import { checkFrameAt } from './frame';
import { VaultFile as VF } from '../models/vault_file';
it('phases', async () => {
  const fs = new NodeFileSystem(mkdtempSync(join(tmpdir(), 'probe-')));
  const store = appStore(fs);
  const box = await store.open('vaultBox', VaultFile);
  // Each put is awaited before the next starts, unlike the burst in the first test.
  for (let i = 0; i < 10000; i++) await box.put(String(1700000000000 + i), makeVaultFile({ id: String(1700000000000 + i), fileName: `photo_${i}.jpg`, filePath: `/documents/vault/${1700000000000 + i}.jpg` }));
  await box.close();
  const bytes = await fs.readFile('/documents/vaultbox.box');
  // The offset and length matter because the bytes may be a window into a larger buffer; without
  // them position 0 could miss the first frame.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reg = new TypeRegistry(); reg.register(new VaultFileAdapter());
  const reader = new RecordReader(reg);
  for (let round = 0; round < 8; round++) {
    let t = performance.now(); let pos = 0;
    while (pos < bytes.length) pos += checkFrameAt(bytes, view, pos);
    const crc = performance.now() - t;
    t = performance.now(); pos = 0; const keys: unknown[] = [];
    // A frame is a little-endian length L, the key and value, then 4 checksum bytes, with L
    // counting all of it. For L = 100 at position 0 the reader gets bytes 4 to 96 and the next
    // frame starts at 100.
    while (pos < bytes.length) { const L = view.getUint32(pos, true); reader.reset(bytes, pos + 4, pos + L - 4); keys.push(reader.readKey()); pos += L; }
    const k = performance.now() - t;
    t = performance.now(); pos = 0; const recs: unknown[] = [];
    // The value follows the key, so the key has to be read again first; subtract the keys figure
    // to get the cost of values alone.
    while (pos < bytes.length) { const L = view.getUint32(pos, true); reader.reset(bytes, pos + 4, pos + L - 4); reader.readKey(); recs.push(reader.read()); pos += L; }
    const v = performance.now() - t;
    t = performance.now();
    // Offset, length and sequence are fillers, since only the cost of building the entries and the
    // map is measured.
    const m = new Map(); for (let i = 0; i < keys.length; i++) m.set(keys[i], { key: keys[i], record: recs[i], offset: i, length: 1, sequence: 0 });
    const ix = performance.now() - t;
    t = performance.now();
    const r = replay(bytes, reader, VF);
    const all = performance.now() - t;
    console.log(`crc ${crc.toFixed(1)} keys ${k.toFixed(1)} keys+values ${v.toFixed(1)} map ${ix.toFixed(1)} replay ${all.toFixed(1)} ${r.index.size}`);
  }
}, 120000);
