// The image data's rows: inflated, each unfiltered against the one before it (Adam7's seven
// passes one after another for an interlaced picture), turned into pixels and summed into cells.
import type { CellSums } from './cells';
import { PngError } from './fault';
import { CHANNELS, GREY, GREY_ALPHA, type Header, PALETTE, RGB, RGBA } from './header';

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

/** Turns one unfiltered row of a pass into RGBA bytes. */
type RowToRgba = (row: Uint8Array, pixels: number, out: Uint8Array) => void;

/**
 * How a row's pixels are read: samples of at most 8 bits that index a table of premultiplied
 * colours (palette and low-depth grey pictures), or RGBA bytes, straight from the row (8-bit
 * RGBA) or made from it.
 */
export type RowKind =
  | {
      readonly indexed: true;
      readonly depth: number;
      readonly table: Float64Array;
      readonly byteTable: Float64Array;
    }
  | { readonly indexed: false; readonly toRgba: RowToRgba | undefined };

export function rowKind(
  header: Header,
  palette: Uint8Array | undefined,
  trns: Uint8Array | undefined,
): RowKind {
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

/** Inflates the image data and feeds every row of every pass, unfiltered, to `sums`. */
export async function readRows(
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
