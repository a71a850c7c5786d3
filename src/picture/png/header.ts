// IHDR: the picture's size, bit depth, colour type and interlacing, checked, with the limits
// beyond which a picture is refused.
import { u32 } from './chunks';
import { PngError } from './fault';

/** Colour types of IHDR and the bit depths each allows. */
export const GREY = 0;
export const RGB = 2;
export const PALETTE = 3;
export const GREY_ALPHA = 4;
export const RGBA = 6;
export const DEPTHS: ReadonlyMap<number, readonly number[]> = new Map([
  [GREY, [1, 2, 4, 8, 16]],
  [RGB, [8, 16]],
  [PALETTE, [1, 2, 4, 8]],
  [GREY_ALPHA, [8, 16]],
  [RGBA, [8, 16]],
]);
export const CHANNELS: ReadonlyMap<number, number> = new Map([
  [GREY, 1],
  [RGB, 3],
  [PALETTE, 1],
  [GREY_ALPHA, 2],
  [RGBA, 4],
]);

/**
 * Beyond these the picture is refused rather than decoded: no tile needs it, and summing more
 * than a gigapixel would hold the worker for many seconds.
 */
export const MAX_SIDE = 1 << 17;
export const MAX_PIXELS = 1 << 30;

export interface Header {
  readonly width: number;
  readonly height: number;
  readonly depth: number;
  readonly colour: number;
  readonly interlaced: boolean;
}

export function readHeader(data: Uint8Array): Header {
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
