// A PNG decoded straight to a small size, row by row as its bytes arrive: the compressed rows go
// through the platform's `DecompressionStream`, each row is unfiltered against the one before it
// and its pixels are summed into the cell of the small picture they fall in. Memory stays a few
// rows of the original plus the small picture, however large the original is. A full-size decode
// of a 16,000 × 16,000 PNG allocates a gigabyte in the page's process, and handing that back to
// the system holds every thread of the process (the page's included) for a tenth of a second.
//
// Layout (the PNG format): an 8-byte signature, then chunks of [length u32][type 4][data][CRC-32
// of type and data]. IHDR comes first; PLTE and tRNS before the image data; the image data is
// the concatenation of the IDAT chunks, one zlib stream of rows, each row a filter byte and the
// row's bytes. An interlaced picture (Adam7) sends seven reduced pictures one after another.
import { crc32 } from '../common/crc32';
import type { Size } from './size';

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Colour types of IHDR and the bit depths each allows. */
const GREY = 0;
const RGB = 2;
const PALETTE = 3;
const GREY_ALPHA = 4;
const RGBA = 6;
const DEPTHS: ReadonlyMap<number, readonly number[]> = new Map([
  [GREY, [1, 2, 4, 8, 16]],
  [RGB, [8, 16]],
  [PALETTE, [1, 2, 4, 8]],
  [GREY_ALPHA, [8, 16]],
  [RGBA, [8, 16]],
]);
const CHANNELS: ReadonlyMap<number, number> = new Map([
  [GREY, 1],
  [RGB, 3],
  [PALETTE, 1],
  [GREY_ALPHA, 2],
  [RGBA, 4],
]);

/** Adam7: each pass's first column and row, and its steps. */
const ADAM7 = [
  { x: 0, y: 0, dx: 8, dy: 8 },
  { x: 4, y: 0, dx: 8, dy: 8 },
  { x: 0, y: 4, dx: 4, dy: 8 },
  { x: 2, y: 0, dx: 4, dy: 4 },
  { x: 0, y: 2, dx: 2, dy: 4 },
  { x: 1, y: 0, dx: 2, dy: 2 },
  { x: 0, y: 1, dx: 1, dy: 2 },
];
const WHOLE = [{ x: 0, y: 0, dx: 1, dy: 1 }];

/**
 * Beyond these the picture is refused rather than decoded: no tile needs it, and summing more
 * than a gigapixel would hold the worker for many seconds.
 */
export const MAX_SIDE = 1 << 17;
export const MAX_PIXELS = 1 << 30;

/** Read no more of a chunk than this at once: an IDAT may be as large as the file. */
const PIECE = 64 * 1024;

/** Why a PNG could not be decoded. */
export type PngFault =
  | 'not a PNG'
  | 'truncated'
  | 'bad header'
  | 'too large'
  | 'bad checksum'
  | 'bad palette'
  | 'bad transparency'
  | 'unknown critical chunk'
  | 'no image data'
  | 'bad compressed data'
  | 'bad row filter';

export class PngError extends Error {
  constructor(readonly fault: PngFault) {
    super(`PNG: ${fault}`);
  }
}

/** Unpremultiplied RGBA, 8 bits a channel, rows top to bottom: what `ImageData` holds. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

interface Header {
  readonly width: number;
  readonly height: number;
  readonly depth: number;
  readonly colour: number;
  readonly interlaced: boolean;
}

/** Bytes of a stream taken exactly as asked for. */
class ByteReader {
  private chunk: Uint8Array = new Uint8Array(0);
  private at = 0;

  constructor(private readonly reader: ReadableStreamDefaultReader<Uint8Array>) {}

  /** Up to `most` bytes (at least one), or undefined at the end of the stream. */
  async some(most: number): Promise<Uint8Array | undefined> {
    while (this.at === this.chunk.length) {
      const { done, value } = await this.reader.read();
      if (done) return undefined;
      this.chunk = value;
      this.at = 0;
    }
    const end = Math.min(this.chunk.length, this.at + most);
    const part = this.chunk.subarray(this.at, end);
    this.at = end;
    return part;
  }

  /** Exactly `n` bytes; undefined when the stream ends before the first, a fault inside them. */
  async exactly(n: number): Promise<Uint8Array | undefined> {
    const out = new Uint8Array(n);
    let have = 0;
    while (have < n) {
      const part = await this.some(n - have);
      if (!part) {
        if (have === 0) return undefined;
        throw new PngError('truncated');
      }
      out.set(part, have);
      have += part.length;
    }
    return out;
  }

  cancel(): void {
    this.reader.cancel().catch(() => {});
  }
}

const u32 = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const typeName = (b: Uint8Array) => String.fromCharCode(b[4], b[5], b[6], b[7]);

/** A chunk's head: its length and type, with the CRC begun over the type. */
interface ChunkHead {
  readonly length: number;
  readonly type: string;
  readonly crc: number;
}

async function chunkHead(bytes: ByteReader): Promise<ChunkHead | undefined> {
  const head = await bytes.exactly(8);
  if (!head) return undefined;
  const length = u32(head, 0);
  if (length > 0x7fffffff) throw new PngError('bad header');
  return { length, type: typeName(head), crc: crc32(head, 4, 8) };
}

async function checkCrc(bytes: ByteReader, crc: number): Promise<void> {
  const stored = await bytes.exactly(4);
  if (!stored) throw new PngError('truncated');
  if (u32(stored, 0) !== crc) throw new PngError('bad checksum');
}

/** A whole small chunk's data, its CRC checked. */
async function smallChunk(bytes: ByteReader, head: ChunkHead): Promise<Uint8Array> {
  const data = (await bytes.exactly(head.length)) ?? new Uint8Array(0);
  if (data.length < head.length) throw new PngError('truncated');
  await checkCrc(bytes, crc32(data, 0, data.length, head.crc));
  return data;
}

/** Skips a chunk of no interest, still checking its CRC (a flipped bit is a damaged file). */
async function skipChunk(bytes: ByteReader, head: ChunkHead): Promise<void> {
  let left = head.length;
  let crc = head.crc;
  while (left > 0) {
    const part = await bytes.some(Math.min(left, PIECE));
    if (!part) throw new PngError('truncated');
    crc = crc32(part, 0, part.length, crc);
    left -= part.length;
  }
  await checkCrc(bytes, crc);
}

function readHeader(data: Uint8Array): Header {
  if (data.length !== 13) throw new PngError('bad header');
  const width = u32(data, 0);
  const height = u32(data, 4);
  const [depth, colour, compression, filter, interlace] = data.subarray(8);
  const valid =
    width > 0 &&
    height > 0 &&
    (DEPTHS.get(colour) ?? []).includes(depth) &&
    compression === 0 &&
    filter === 0 &&
    interlace <= 1;
  if (!valid) throw new PngError('bad header');
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) throw new PngError('too large');
  return { width, height, depth, colour, interlaced: interlace === 1 };
}

/** Turns one unfiltered row of a pass into RGBA bytes. */
type RowToRgba = (row: Uint8Array, pixels: number, out: Uint8Array) => void;

/**
 * How a row's pixels are read: samples of at most 8 bits that index a table of premultiplied
 * colours (palette and low-depth grey pictures), or RGBA bytes, straight from the row (8-bit
 * RGBA) or made from it.
 */
type RowKind =
  | {
      readonly indexed: true;
      readonly depth: number;
      readonly table: Float64Array;
      readonly byteTable: Float64Array;
    }
  | { readonly indexed: false; readonly toRgba: RowToRgba | undefined };

function rowKind(header: Header, palette: Uint8Array | undefined, trns: Uint8Array | undefined): RowKind {
  const { depth, colour } = header;
  if (colour === PALETTE || (colour === GREY && depth <= 8)) {
    // Red, green and blue times alpha, and alpha, of each of the 2^depth sample values.
    const table = new Float64Array(256 * 4);
    const put = (v: number, r: number, g: number, b: number, a: number) =>
      table.set([r * a, g * a, b * a, a], v * 4);
    if (colour === PALETTE && palette) {
      // An index past the palette's end stays transparent black.
      for (let i = 0; i < palette.length / 3; i++)
        put(
          i,
          palette[i * 3],
          palette[i * 3 + 1],
          palette[i * 3 + 2],
          trns && i < trns.length ? trns[i] : 255,
        );
    } else {
      const most = (1 << depth) - 1;
      const clear = trns ? (trns[0] << 8) | trns[1] : -1;
      for (let v = 0; v <= most; v++) {
        const grey = Math.round((v * 255) / most);
        put(v, grey, grey, grey, v === clear ? 0 : 255);
      }
    }
    // Every byte value's pixels summed: 8 / depth of them.
    const byteTable = new Float64Array(256 * 4);
    for (let byte = 0; byte < 256; byte++)
      for (let shift = 8 - depth; shift >= 0; shift -= depth)
        for (let k = 0; k < 4; k++)
          byteTable[byte * 4 + k] += table[(((byte >> shift) & ((1 << depth) - 1)) << 2) + k];
    return { indexed: true, depth, table, byteTable };
  }
  if (colour === RGBA && depth === 8) return { indexed: false, toRgba: undefined };
  const channels = CHANNELS.get(colour) ?? 1;
  const step = depth / 8; // bytes a sample: 1 or 2; the high byte of a 16-bit sample is kept
  const sample = (row: Uint8Array, x: number, c: number) => row[(x * channels + c) * step];
  const full = (row: Uint8Array, x: number, c: number) =>
    step === 1 ? row[x * channels + c] : (row[(x * channels + c) * 2] << 8) | row[(x * channels + c) * 2 + 1];
  const key = trns && trns.length >= 2 ? trns : undefined;
  const keyAt = (c: number) => (key ? (key[c * 2] << 8) | key[c * 2 + 1] : -1);
  if (colour === RGB && depth === 8 && !key) {
    // The common photo: no transparency to look for.
    return {
      indexed: false,
      toRgba: (row, pixels, out) => {
        for (let x = 0, i = 0, o = 0; x < pixels; x++, i += 3, o += 4) {
          out[o] = row[i];
          out[o + 1] = row[i + 1];
          out[o + 2] = row[i + 2];
          out[o + 3] = 255;
        }
      },
    };
  }
  // The rest: grey or RGB samples of 8 or 16 bits, alpha from its own channel or from tRNS's
  // colour, which is compared with the whole 16-bit samples.
  const grey = colour === GREY || colour === GREY_ALPHA;
  const alphaAt = colour === GREY_ALPHA ? 1 : colour === RGBA ? 3 : -1;
  const keys = key ? [keyAt(0), keyAt(1), keyAt(2)].slice(0, grey ? 1 : 3) : undefined;
  return {
    indexed: false,
    toRgba: (row, pixels, out) => {
      for (let x = 0; x < pixels; x++) {
        const o = x * 4;
        const first = sample(row, x, 0);
        out[o] = first;
        out[o + 1] = grey ? first : sample(row, x, 1);
        out[o + 2] = grey ? first : sample(row, x, 2);
        out[o + 3] =
          alphaAt >= 0 ? sample(row, x, alphaAt) : keys?.every((k, c) => full(row, x, c) === k) ? 0 : 255;
      }
    },
  };
}

/** Paeth: of left, up and up-left, the byte nearest to left + up - up-left. */
function unfilterPaeth(row: Uint8Array, prior: Uint8Array, bpp: number): void {
  const n = row.length;
  for (let i = 0; i < bpp; i++) row[i] = (row[i] + prior[i]) & 0xff;
  for (let i = bpp; i < n; i++) {
    // Paeth: of left, up and up-left, the one nearest to left + up - up-left. Without
    // branches (masks from sign bits): on a photo's noise, branches mispredict at every byte.
    const a = row[i - bpp];
    const b = prior[i];
    const c = prior[i - bpp];
    let pa = b - c;
    let pb = a - c;
    let pc = pa + pb;
    let m = pa >> 31;
    pa = (pa ^ m) - m;
    m = pb >> 31;
    pb = (pb ^ m) - m;
    m = pc >> 31;
    pc = (pc ^ m) - m;
    const notA = ((pb - pa) | (pc - pa)) >> 31;
    const notB = (pc - pb) >> 31;
    row[i] = row[i] + ((a & ~notA) | (notA & ((b & ~notB) | (c & notB))));
  }
}

/** Undoes a row's filter in place; `prior` is the row above it (all zero for a pass's first). */
function unfilter(kind: number, row: Uint8Array, prior: Uint8Array, bpp: number): void {
  const n = row.length;
  switch (kind) {
    case 0:
      return;
    case 1:
      for (let i = bpp; i < n; i++) row[i] = (row[i] + row[i - bpp]) & 0xff;
      return;
    case 2:
      for (let i = 0; i < n; i++) row[i] = (row[i] + prior[i]) & 0xff;
      return;
    case 3:
      for (let i = 0; i < bpp; i++) row[i] = (row[i] + (prior[i] >> 1)) & 0xff;
      for (let i = bpp; i < n; i++) row[i] = (row[i] + ((row[i - bpp] + prior[i]) >> 1)) & 0xff;
      return;
    case 4:
      unfilterPaeth(row, prior, bpp);
      return;
    default:
      throw new PngError('bad row filter');
  }
}

/**
 * The sums of the small picture: each original pixel falls in the cell
 * (⌊x · width / W⌋, ⌊y · height / H⌋), colours weighted by their alpha so that a transparent
 * pixel's colour does not bleed into its neighbours. A row's pixels are summed cell by cell in
 * locals and added to the cell once: this loop runs for every pixel of the original.
 */
class CellSums {
  private readonly sums: Float64Array;
  /** The first original column of each cell, and one past the last cell. */
  private readonly firstColumn: Int32Array;
  private readonly down: Uint32Array;

  constructor(
    private readonly from: Size,
    readonly to: Size,
  ) {
    this.sums = new Float64Array(to.width * to.height * 4);
    this.firstColumn = new Int32Array(to.width + 1);
    for (let c = 0; c <= to.width; c++) this.firstColumn[c] = Math.ceil((c * from.width) / to.width);
    this.down = new Uint32Array(to.height);
    for (let y = 0; y < from.height; y++) this.down[Math.floor((y * to.height) / from.height)]++;
  }

  private readonly passStarts = new Map<number, Int32Array>();

  /**
   * For a pass whose row holds `count` pixels at columns x0, x0 + dx, …: the index of the first
   * pixel of each cell, and `count` after the last, so cell c holds [starts[c], starts[c + 1]).
   */
  private startsOf(count: number, x0: number, dx: number): Int32Array {
    const key = x0 * 16 + dx;
    let starts = this.passStarts.get(key);
    if (!starts) {
      starts = new Int32Array(this.to.width + 1);
      for (let c = 0; c <= this.to.width; c++)
        starts[c] = Math.min(count, Math.max(0, Math.ceil((this.firstColumn[c] - x0) / dx)));
      this.passStarts.set(key, starts);
    }
    return starts;
  }

  private rowAt(y: number): number {
    return Math.floor((y * this.to.height) / this.from.height) * this.to.width * 4;
  }

  /**
   * Adds `count` pixels of original row `y`, at columns x0, x0 + dx, …, given as samples of
   * `depth` bits indexing `table`; `byteTable` holds the sums of the pixels of every byte value,
   * so that a run of whole bytes inside a cell costs one look-up a byte, not one a pixel.
   */
  addIndexed(
    row: Uint8Array,
    depth: number,
    table: Float64Array,
    byteTable: Float64Array,
    count: number,
    y: number,
    x0: number,
    dx: number,
  ): void {
    const { sums } = this;
    const mask = (1 << depth) - 1;
    const perByte = 8 / depth;
    const shift = Math.log2(perByte);
    const starts = this.startsOf(count, x0, dx);
    let s = this.rowAt(y);
    for (let c = 0; c < this.to.width; c++, s += 4) {
      const first = starts[c];
      const end = starts[c + 1];
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let i = first; i < end; ) {
        // A whole byte inside the cell in one look-up; a byte the cell's edge cuts, pixel by pixel.
        if ((i & (perByte - 1)) === 0 && i + perByte <= end) {
          const t = row[i >> shift] << 2;
          r += byteTable[t];
          g += byteTable[t + 1];
          b += byteTable[t + 2];
          a += byteTable[t + 3];
          i += perByte;
        } else {
          const bit = i * depth;
          const t = ((row[bit >> 3] >> (8 - depth - (bit & 7))) & mask) << 2;
          r += table[t];
          g += table[t + 1];
          b += table[t + 2];
          a += table[t + 3];
          i++;
        }
      }
      sums[s] += r;
      sums[s + 1] += g;
      sums[s + 2] += b;
      sums[s + 3] += a;
    }
  }

  /** Adds `count` RGBA pixels of original row `y`, at columns x0, x0 + dx, … */
  addRgba(rgba: Uint8Array, count: number, y: number, x0: number, dx: number): void {
    const { sums } = this;
    const starts = this.startsOf(count, x0, dx);
    let s = this.rowAt(y);
    for (let c = 0; c < this.to.width; c++, s += 4) {
      const first = starts[c];
      const end = starts[c + 1];
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let o = first * 4; o < end * 4; o += 4) {
        const alpha = rgba[o + 3];
        r += rgba[o] * alpha;
        g += rgba[o + 1] * alpha;
        b += rgba[o + 2] * alpha;
        a += alpha;
      }
      sums[s] += r;
      sums[s + 1] += g;
      sums[s + 2] += b;
      sums[s + 3] += a;
    }
  }

  pixels(): Pixels {
    const { width, height } = this.to;
    const data = new Uint8ClampedArray(width * height * 4);
    for (let cy = 0; cy < height; cy++) {
      for (let cx = 0; cx < width; cx++) {
        const s = (cy * width + cx) * 4;
        const alpha = this.sums[s + 3];
        const n = (this.firstColumn[cx + 1] - this.firstColumn[cx]) * this.down[cy];
        if (alpha > 0) {
          data[s] = Math.round(this.sums[s] / alpha);
          data[s + 1] = Math.round(this.sums[s + 1] / alpha);
          data[s + 2] = Math.round(this.sums[s + 2] / alpha);
        }
        data[s + 3] = n > 0 ? Math.round(alpha / n) : 0;
      }
    }
    return { width, height, data };
  }
}

/** The compressed rows: the data of consecutive IDAT chunks, each chunk's CRC checked. */
function imageData(bytes: ByteReader, first: ChunkHead): ReadableStream<Uint8Array<ArrayBuffer>> {
  let head: ChunkHead | undefined = first;
  let left = first.length;
  let crc = first.crc;
  return new ReadableStream<Uint8Array<ArrayBuffer>>({
    async pull(controller) {
      for (;;) {
        if (!head) {
          controller.close();
          return;
        }
        if (left > 0) {
          const part = await bytes.some(Math.min(left, PIECE));
          if (!part) throw new PngError('truncated');
          crc = crc32(part, 0, part.length, crc);
          left -= part.length;
          controller.enqueue(part.slice());
          return;
        }
        await checkCrc(bytes, crc);
        // The image data ends at the first chunk that is not IDAT; what follows it is not needed.
        const after = await chunkHead(bytes);
        if (after?.type === 'IDAT') {
          head = after;
          left = after.length;
          crc = after.crc;
        } else head = undefined;
      }
    },
  });
}

/**
 * Decodes the PNG in `stream` to the size `target` picks from the picture's own size (never
 * larger than it); rejects with a `PngError` for anything that is not a whole, sound PNG.
 */
export async function shrinkPng(
  stream: ReadableStream<Uint8Array>,
  target: (size: Size) => Size,
): Promise<{ size: Size; pixels: Pixels }> {
  const bytes = new ByteReader(stream.getReader());
  try {
    const signature = await bytes.exactly(8);
    if (!signature || PNG_SIGNATURE.some((b, i) => signature[i] !== b)) throw new PngError('not a PNG');
    const ihdr = await chunkHead(bytes);
    if (ihdr?.type !== 'IHDR') throw new PngError(ihdr ? 'bad header' : 'truncated');
    const header = readHeader(await smallChunk(bytes, ihdr));
    let palette: Uint8Array | undefined;
    let trns: Uint8Array | undefined;
    let head = await chunkHead(bytes);
    for (; head && head.type !== 'IDAT'; head = await chunkHead(bytes)) {
      if (head.type === 'IEND') throw new PngError('no image data');
      if (head.type === 'PLTE') {
        palette = await smallChunk(bytes, head);
        if (palette.length === 0 || palette.length % 3 !== 0 || palette.length > 256 * 3)
          throw new PngError('bad palette');
      } else if (head.type === 'tRNS') {
        const data = await smallChunk(bytes, head);
        // A picture with an alpha channel has no use for one; libpng ignores it there too.
        if (header.colour === GREY_ALPHA || header.colour === RGBA) continue;
        const fits =
          header.colour === PALETTE
            ? palette !== undefined && data.length <= palette.length / 3
            : data.length === (header.colour === GREY ? 2 : 6);
        if (!fits) throw new PngError('bad transparency');
        trns = data;
      } else if (/^[A-Z]/.test(head.type)) {
        // A critical chunk this decoder does not know changes how the picture is read.
        throw new PngError('unknown critical chunk');
      } else await skipChunk(bytes, head);
    }
    if (!head) throw new PngError('truncated');
    if (header.colour === PALETTE && !palette) throw new PngError('bad palette');
    const size = { width: header.width, height: header.height };
    const to = target(size);
    const sums = new CellSums(size, {
      width: Math.max(1, Math.min(size.width, to.width)),
      height: Math.max(1, Math.min(size.height, to.height)),
    });
    await readRows(imageData(bytes, head), header, rowKind(header, palette, trns), sums);
    return { size, pixels: sums.pixels() };
  } finally {
    bytes.cancel();
  }
}

/** Inflates the image data and feeds every row of every pass, unfiltered, to `sums`. */
async function readRows(
  compressed: ReadableStream<Uint8Array<ArrayBuffer>>,
  header: Header,
  kind: RowKind,
  sums: CellSums,
): Promise<void> {
  const bitsPerPixel = header.depth * (CHANNELS.get(header.colour) ?? 1);
  const bpp = Math.max(1, bitsPerPixel / 8);
  const passes = (header.interlaced ? ADAM7 : WHOLE)
    .map((p) => ({
      ...p,
      columns: Math.ceil(Math.max(0, header.width - p.x) / p.dx),
      rows: Math.ceil(Math.max(0, header.height - p.y) / p.dy),
    }))
    .filter((p) => p.columns > 0 && p.rows > 0);
  const widest = Math.ceil((header.width * bitsPerPixel) / 8);
  let prior = new Uint8Array(widest);
  let row = new Uint8Array(widest);
  const rgba = new Uint8Array(kind.indexed || !kind.toRgba ? 0 : header.width * 4);
  let pass = 0;
  let y = 0;
  let rowBytes = Math.ceil((passes[0].columns * bitsPerPixel) / 8);
  let filled = -1; // -1: the filter byte is next
  let filter = 0;

  const rows = compressed.pipeThrough(new DecompressionStream('deflate')).getReader();
  try {
    for (;;) {
      let chunk: Uint8Array;
      try {
        const read = await rows.read();
        if (read.done) break;
        chunk = read.value;
      } catch (error) {
        throw error instanceof PngError ? error : new PngError('bad compressed data');
      }
      for (let at = 0; at < chunk.length && pass < passes.length; ) {
        if (filled < 0) {
          filter = chunk[at++];
          filled = 0;
          continue;
        }
        const take = Math.min(rowBytes - filled, chunk.length - at);
        row.set(chunk.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled < rowBytes) continue;
        const p = passes[pass];
        const line = row.subarray(0, rowBytes);
        unfilter(filter, line, prior.subarray(0, rowBytes), bpp);
        const at0 = p.y + y * p.dy;
        if (kind.indexed)
          sums.addIndexed(line, kind.depth, kind.table, kind.byteTable, p.columns, at0, p.x, p.dx);
        else if (kind.toRgba) {
          kind.toRgba(line, p.columns, rgba);
          sums.addRgba(rgba, p.columns, at0, p.x, p.dx);
        } else sums.addRgba(line, p.columns, at0, p.x, p.dx);
        [prior, row] = [row, prior];
        filled = -1;
        if (++y === p.rows) {
          pass++;
          y = 0;
          prior.fill(0);
          if (pass < passes.length) rowBytes = Math.ceil((passes[pass].columns * bitsPerPixel) / 8);
        }
      }
      // Every row is in: whatever else the stream holds is not needed.
      if (pass === passes.length) return;
    }
  } finally {
    rows.cancel().catch(() => {});
  }
  throw new PngError('truncated');
}
