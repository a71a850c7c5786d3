// CRC-32 of IEEE 802.3, bit for bit as zlib computes it: reflected polynomial 0xEDB88320,
// initial value and final exclusive-or all ones. Slicing-by-16 keeps replay from being bound by
// the checksum; the tables cost 16 KiB once.

const POLYNOMIAL = 0xedb88320;
const SLICES = 16;

const TABLES = (() => {
  const tables = new Int32Array(256 * SLICES);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n];
    for (let slice = 1; slice < SLICES; slice++) {
      c = tables[c & 0xff] ^ (c >>> 8);
      tables[slice * 256 + n] = c;
    }
  }
  return tables;
})();

/**
 * Continues a CRC-32 over `bytes[start..end)`; `crc` is the result of the bytes before them
 * (0 for a fresh checksum). Returns an unsigned 32-bit integer. `view`, over the same bytes as
 * `bytes`, lets a caller that checks many frames of one buffer make it once.
 */
export function crc32(
  bytes: Uint8Array,
  start = 0,
  end = bytes.length,
  crc = 0,
  view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
): number {
  const t = TABLES;
  let c = ~crc;
  let i = start;
  // 16 bytes per round, read as four little-endian words (one load each once compiled), then
  // the rest byte at a time.
  const wholeEnd = end - ((end - i) & 15);
  while (i < wholeEnd) {
    const a = c ^ view.getInt32(i, true);
    const b = view.getInt32(i + 4, true);
    const d = view.getInt32(i + 8, true);
    const e = view.getInt32(i + 12, true);
    c =
      t[3840 + (a & 0xff)] ^
      t[3584 + ((a >>> 8) & 0xff)] ^
      t[3328 + ((a >>> 16) & 0xff)] ^
      t[3072 + (a >>> 24)] ^
      t[2816 + (b & 0xff)] ^
      t[2560 + ((b >>> 8) & 0xff)] ^
      t[2304 + ((b >>> 16) & 0xff)] ^
      t[2048 + (b >>> 24)] ^
      t[1792 + (d & 0xff)] ^
      t[1536 + ((d >>> 8) & 0xff)] ^
      t[1280 + ((d >>> 16) & 0xff)] ^
      t[1024 + (d >>> 24)] ^
      t[768 + (e & 0xff)] ^
      t[512 + ((e >>> 8) & 0xff)] ^
      t[256 + ((e >>> 16) & 0xff)] ^
      t[e >>> 24];
    i += 16;
  }
  while (i < end) c = t[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}
