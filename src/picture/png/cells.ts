// The small picture a PNG is decoded to: every original pixel summed into its cell.
import type { Size } from '../size';

/** Unpremultiplied RGBA, 8 bits a channel, rows top to bottom: what `ImageData` holds. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

/**
 * The sums of the small picture: each original pixel falls in the cell
 * (⌊x · width / W⌋, ⌊y · height / H⌋), colours weighted by their alpha so that a transparent
 * pixel's colour does not bleed into its neighbours. A row's pixels are summed cell by cell in
 * locals and added to the cell once: this loop runs for every pixel of the original.
 */
export class CellSums {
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
