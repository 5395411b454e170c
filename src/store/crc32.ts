/**
 * CRC-32 of IEEE 802.3 and zlib (reflected polynomial 0xEDB88320, preset and final
 * inversion), slicing-by-8: eight table lookups per 8 bytes, read as two aligned 32-bit words.
 */

const POLYNOMIAL = 0xedb88320;

/** Eight 256-entry tables in one array: entry k * 256 + b is byte b advanced through k more zero bytes. */
const TABLES = buildTables();

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Below this length a fresh word view costs more than it saves. */
const SLICING_THRESHOLD = 64;
/** Below this length the word loop does not pay for its alignment steps, even with a view at hand. */
const SLICING_THRESHOLD_WITH_VIEW = 16;

function buildTables(): Int32Array {
  const tables = new Int32Array(8 * 256);
  for (let byte = 0; byte < 256; byte += 1) {
    let crc = byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ POLYNOMIAL : crc >>> 1;
    tables[byte] = crc;
  }
  for (let byte = 0; byte < 256; byte += 1) {
    let crc = tables[byte];
    for (let slice = 1; slice < 8; slice += 1) {
      crc = tables[crc & 0xff] ^ (crc >>> 8);
      tables[slice * 256 + byte] = crc;
    }
  }
  return tables;
}

/**
 * The 32-bit words of the whole buffer under `bytes`, from its start, for many CRCs over parts
 * of the same bytes (see `crc32In`); undefined where words are not little-endian.
 */
export function wordsOf(bytes: Uint8Array): Uint32Array | undefined {
  if (!LITTLE_ENDIAN) return undefined;
  return new Uint32Array(bytes.buffer, 0, bytes.buffer.byteLength >>> 2);
}

/** The CRC-32 of `bytes[start, end)`, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  return crc32In(end - start >= SLICING_THRESHOLD ? wordsOf(bytes) : undefined, bytes, start, end);
}

/** The CRC-32 of `bytes[start, end)`, reading whole words through `words` (from `wordsOf(bytes)`) where it can. */
export function crc32In(words: Uint32Array | undefined, bytes: Uint8Array, start: number, end: number): number {
  const t = TABLES;
  let crc = -1;
  let i = start;
  if (words !== undefined && end - start >= SLICING_THRESHOLD_WITH_VIEW) {
    // Bytes one by one up to a 4-byte boundary of the underlying buffer, then words.
    const base = bytes.byteOffset;
    while ((base + i) & 3) {
      crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
      i += 1;
    }
    const first = (base + i) >>> 2;
    const stop = first + (((end - i) >>> 3) << 1);
    for (let w = first; w < stop; w += 2) {
      const low = words[w] ^ crc;
      const high = words[w + 1];
      crc =
        t[1792 + (low & 0xff)] ^
        t[1536 + ((low >>> 8) & 0xff)] ^
        t[1280 + ((low >>> 16) & 0xff)] ^
        t[1024 + (low >>> 24)] ^
        t[768 + (high & 0xff)] ^
        t[512 + ((high >>> 8) & 0xff)] ^
        t[256 + ((high >>> 16) & 0xff)] ^
        t[high >>> 24];
    }
    i += (stop - first) << 2;
  }
  for (; i < end; i += 1) crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return ~crc >>> 0;
}
