// PNG files for tests, encoded independently of the app's decoder: samples are packed, every row
// is filtered forward with the filter asked for, and the rows are deflated by Node's zlib.
import { deflateSync } from 'node:zlib';
import { crc32 } from '../src/common/crc32';

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface PngFixture {
  readonly width: number;
  readonly height: number;
  readonly colour: 0 | 2 | 3 | 4 | 6;
  readonly depth: number;
  readonly interlaced?: boolean;
  /** The raw samples of a pixel, one a channel (palette index for colour type 3). */
  readonly sample: (x: number, y: number) => number[];
  readonly palette?: number[][];
  readonly trns?: number[];
  /** The filter of the n-th row written (all passes counted together). */
  readonly filter?: (n: number) => number;
  /** Bytes per IDAT chunk (all in one by default). */
  readonly idat?: number;
  readonly extraChunks?: [string, Buffer][];
}

export const PNG_CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as const;
/**
 * Each pass is first column, first row, column step, row step. At width 4 the second pass,
 * starting at column 4, has no pixels.
 */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/**
 * The length counts only `data`, while the checksum covers the type and `data` but not the length,
 * hence `subarray(4)`.
 */
export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(new Uint8Array(Buffer.concat([head.subarray(4), data]))), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Packs the pixels of row `y` at the columns `xs`, unfiltered. An interlaced pass hands in only
 * its own columns, so they end up side by side.
 */
function packRow(f: PngFixture, xs: number[], y: number): Buffer {
  if (f.depth >= 8) {
    // Whole bytes: written directly, so that pictures of many megapixels encode in a test's time.
    const size = f.depth / 8;
    const out = Buffer.alloc(xs.length * PNG_CHANNELS[f.colour] * size);
    let at = 0;
    for (const x of xs)
      for (const v of f.sample(x, y)) {
        if (size === 1) out[at] = v;
        else out.writeUInt16BE(v, at);
        at += size;
      }
    return out;
  }
  // Samples go in highest bit first and may share a byte; unused low bits of the last byte stay
  // zero. At depth 2, samples 1, 2, 3 give 01 10 11 00, or 0x6C.
  const bits: number[] = [];
  for (const x of xs)
    for (const v of f.sample(x, y)) for (let b = f.depth - 1; b >= 0; b--) bits.push((v >> b) & 1);
  const out = Buffer.alloc(Math.ceil(bits.length / 8));
  bits.forEach((bit, i) => {
    out[i >> 3] |= bit << (7 - (i & 7));
  });
  return out;
}

/**
 * Picks whichever of left, above and upper left lies nearest to a + b - c. The order of the
 * comparisons settles ties: a before b before c, which a decoder must match.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Predicts from the unfiltered bytes of this row and the one before, because a decoder has those
 * restored by then. Neighbours left of the row count as zero.
 */
function filterRow(kind: number, raw: Buffer, prior: Buffer, bpp: number): Buffer {
  const out = Buffer.alloc(raw.length + 1);
  out[0] = kind;
  if (kind === 0) {
    raw.copy(out, 1);
    return out;
  }
  for (let i = 0; i < raw.length; i++) {
    const a = i >= bpp ? raw[i - bpp] : 0;
    const b = prior[i];
    const c = i >= bpp ? prior[i - bpp] : 0;
    const predicted = kind === 1 ? a : kind === 2 ? b : kind === 3 ? (a + b) >> 1 : paeth(a, b, c);
    // Differences wrap modulo 256: raw 5 with prediction 10 is stored as 251.
    out[i + 1] = (raw[i] - predicted) & 0xff;
  }
  return out;
}

export function encodePng(f: PngFixture): Buffer {
  const bitsPerPixel = f.depth * PNG_CHANNELS[f.colour];
  // Filters look back whole bytes, so pixels smaller than a byte use a distance of 1.
  const bpp = Math.max(1, bitsPerPixel / 8);
  const passes = f.interlaced ? ADAM7 : [[0, 0, 1, 1]];
  const rows: Buffer[] = [];
  let n = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const xs: number[] = [];
    for (let x = x0; x < f.width; x += dx) xs.push(x);
    // Without this, a pass with no columns would still write a lone filter byte for each of its
    // rows.
    if (xs.length === 0) continue;
    // Every pass starts against a row of zeros of its own width, never the last row of the
    // previous pass.
    let prior: Buffer = Buffer.alloc(Math.ceil((xs.length * bitsPerPixel) / 8));
    for (let y = y0; y < f.height; y += dy) {
      const raw = packRow(f, xs, y);
      rows.push(filterRow(f.filter?.(n++) ?? 0, raw, prior, bpp));
      prior = raw;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(f.width, 0);
  ihdr.writeUInt32BE(f.height, 4);
  ihdr.set([f.depth, f.colour, 0, 0, f.interlaced ? 1 : 0], 8);
  const data = deflateSync(Buffer.concat(rows));
  const idats: Buffer[] = [];
  // Chunks cut the single deflated stream at arbitrary bytes, regardless of rows: 10 bytes with
  // `idat` 4 become chunks of 4, 4 and 2.
  const step = f.idat ?? data.length;
  for (let at = 0; at < data.length; at += step) idats.push(pngChunk('IDAT', data.subarray(at, at + step)));
  return Buffer.concat([
    Buffer.from(PNG_SIGNATURE),
    pngChunk('IHDR', ihdr),
    ...(f.extraChunks ?? []).map(([type, body]) => pngChunk(type, body)),
    ...(f.palette ? [pngChunk('PLTE', Buffer.from(f.palette.flat()))] : []),
    ...(f.trns ? [pngChunk('tRNS', Buffer.from(f.trns))] : []),
    ...idats,
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
