// The one exchange between the page and the picture worker: an address and the box (in device
// pixels) the picture must fit; the answer is a small encoded copy and the picture's own size.

export interface ScaleRequest {
  readonly id: number;
  readonly url: string;
  readonly boxWidth: number;
  readonly boxHeight: number;
}

export type ScaleAnswer =
  | {
      readonly id: number;
      readonly ok: true;
      readonly blob: Blob;
      /** The original picture's size, before scaling: the tile takes its shape from it. */
      readonly width: number;
      readonly height: number;
    }
  | { readonly id: number; readonly ok: false; readonly reason: string };

/** The Cache Storage cache that keeps the scaled copies, under each picture's address. */
export const PICTURE_CACHE = 'stylist-pictures';
/** How many pictures the cache keeps, and for how long. */
export const PICTURE_CACHE_ENTRIES = 200;
export const PICTURE_CACHE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
