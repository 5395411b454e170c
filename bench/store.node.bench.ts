// The Node half of the store bench: CRC-32 over 64 MiB with Node's native zlib.crc32 and with
// ours, handed to the Chromium half to print beside its own figure.
import { randomFillSync } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { crc32 } from '../src/store/crc32';
import { interleave, median, timed, type Bench } from './bench_api';

const CRC_BYTES = 64 << 20;

const bench: Bench = async (context) => {
  const data = randomFillSync(new Uint8Array(CRC_BYTES));
  if (crc32(data) !== zlibCrc32(data)) throw new Error('CRC-32 differs from zlib.crc32');
  const samples = await interleave(context, {
    ours: () => timed(async () => crc32(data)),
    zlib: () => timed(async () => zlibCrc32(data)),
  });
  return { measures: { oursMs: median(samples.ours), zlibMs: median(samples.zlib) } };
};

export default bench;
