// The picture worker: fetches a stylist's picture, decodes it straight to the size its tile shows
// and keeps that small copy in the picture cache. A camera original (a hundred megapixels) takes
// seconds to decode; here that costs the page nothing, and after the first time it costs nothing
// at all, since the cache holds the copy and never the original.

import { shrinkPng } from './png';
import {
  PICTURE_CACHE,
  PICTURE_CACHE_ENTRIES,
  PICTURE_CACHE_MAX_AGE_MS,
  type ScaleAnswer,
  type ScaleRequest,
} from './protocol';
import { fitInside, pictureSize, type Size } from './size';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ScaleRequest>) => void) | null;
  postMessage(message: ScaleAnswer): void;
}

const scope = self as unknown as WorkerScope;

/** What the copy's response records beside its bytes. */
const SIZE_HEADER = 'x-picture-size';
const BOX_HEADER = 'x-picture-box';
const STORED_HEADER = 'x-picture-stored';

/** Enough of a file for its size: a JPEG's frame header comes after its metadata segments. */
const HEAD_BYTES = 256 * 1024;

class PictureFailure extends Error {}

const sizeText = (s: Size) => `${s.width}x${s.height}`;

function parseSize(text: string | null): Size | undefined {
  const m = text === null ? null : /^(\d+)x(\d+)$/.exec(text);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : undefined;
}

/** The copy in the cache, when it was made for this box and is not too old. */
async function cached(cache: Cache | undefined, url: string, box: Size) {
  const hit = await cache?.match(url);
  if (!hit) return undefined;
  const size = parseSize(hit.headers.get(SIZE_HEADER));
  const fresh = Date.now() - Number(hit.headers.get(STORED_HEADER)) < PICTURE_CACHE_MAX_AGE_MS;
  if (!size || !fresh || hit.headers.get(BOX_HEADER) !== sizeText(box)) return undefined;
  return { blob: await hit.blob(), size };
}

/**
 * What a decoder is asked for before the last, smoothing resize to `to`: twice that on each side
 * (never more than the picture). Chromium's JPEG decoder picks the largest eighth-step scale whose
 * area stays under the area asked for, so four times the area always yields at least `to`.
 */
function decodeSize(picture: Size, to: Size): Size {
  return { width: Math.min(picture.width, to.width * 2), height: Math.min(picture.height, to.height * 2) };
}

const isPng = (head: Uint8Array) => head[0] === 0x89 && head[1] === 0x50;
const isJpeg = (head: Uint8Array) => head[0] === 0xff && head[1] === 0xd8;

/** Whether this engine has WebCodecs' image decoder for JPEG (Chromium, Firefox; WebKit not yet). */
let jpegDecoder: Promise<boolean> | undefined;
function hasJpegDecoder(): Promise<boolean> {
  jpegDecoder ??=
    typeof ImageDecoder === 'function'
      ? ImageDecoder.isTypeSupported('image/jpeg').catch(() => false)
      : Promise.resolve(false);
  return jpegDecoder;
}

/** `source` resized to `to` with the engine's smoothing, or as it is when it already is that size. */
function resized(source: ImageBitmapSource, from: Size, to: Size): Promise<ImageBitmap> {
  if (from.width === to.width && from.height === to.height) return createImageBitmap(source);
  return createImageBitmap(source, { resizeWidth: to.width, resizeHeight: to.height, resizeQuality: 'high' });
}

/**
 * A JPEG decoded at a reduced scale: libjpeg-turbo (Chromium) and Firefox's decoder scale while
 * they decode, so a 108-megapixel original never exists in memory whole. `desiredWidth` and
 * `desiredHeight` are of the picture as shown (after its EXIF turn), which both engines apply.
 */
async function decodedJpeg(blob: Blob, shown: Size, to: Size): Promise<ImageBitmap> {
  const want = decodeSize(shown, to);
  const decoder = new ImageDecoder({
    data: blob.stream(),
    type: 'image/jpeg',
    desiredWidth: want.width,
    desiredHeight: want.height,
  });
  try {
    const { image } = await decoder.decode();
    try {
      return await resized(image, { width: image.displayWidth, height: image.displayHeight }, to);
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

/** A PNG read row by row into a small picture (png.ts), then smoothed to `to`. */
async function decodedPng(blob: Blob, box: Size): Promise<{ bitmap: ImageBitmap; size: Size }> {
  let to: Size = box;
  const { size, pixels } = await shrinkPng(blob.stream(), (picture) => {
    to = fitInside(picture, box);
    return decodeSize(picture, to);
  });
  const image = new ImageData(pixels.data, pixels.width, pixels.height);
  return { bitmap: await resized(image, pixels, to), size };
}

/**
 * The largest picture decoded whole (at 4 bytes a pixel), by the engine's own decoder with its
 * colour management. Freeing a whole decode stalls every thread of the page's process, the page's
 * own included, for a time that grows with its size; 64 MiB is the largest that never did in
 * traces (bench/README.md, "Measured for the code").
 */
const WHOLE_DECODE_BYTES = 64 * 1024 * 1024;

/** Decodes `blob` to the size that fits `box`; a big JPEG or PNG never at its full size. */
async function scaledBitmap(blob: Blob, box: Size): Promise<{ bitmap: ImageBitmap; size: Size }> {
  const head = new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer());
  const known = pictureSize(head);
  const big = known !== undefined && known.width * known.height * 4 > WHOLE_DECODE_BYTES;
  try {
    if (big && isPng(head) && typeof DecompressionStream === 'function') return await decodedPng(blob, box);
    if (big && isJpeg(head) && (await hasJpegDecoder())) {
      try {
        return { bitmap: await decodedJpeg(blob, known, fitInside(known, box)), size: known };
      } catch {
        // A JPEG the image decoder refuses may still be one the engine's whole decode reads.
      }
    }
    if (known) {
      const to = fitInside(known, box);
      const bitmap = await createImageBitmap(blob, {
        resizeWidth: to.width,
        resizeHeight: to.height,
        resizeQuality: 'high',
      });
      return { bitmap, size: known };
    }
    // Another format: decode it whole first, to learn its shape.
    const whole = await createImageBitmap(blob);
    const size = { width: whole.width, height: whole.height };
    const to = fitInside(size, box);
    try {
      const bitmap = await createImageBitmap(whole, {
        resizeWidth: to.width,
        resizeHeight: to.height,
        resizeQuality: 'high',
      });
      return { bitmap, size };
    } finally {
      whole.close();
    }
  } catch (error) {
    throw new PictureFailure(`not a picture: ${(error as Error).message}`);
  }
}

async function encode(bitmap: ImageBitmap): Promise<Blob> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new PictureFailure('no 2d context in the worker');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  // WebP keeps a photo's tile copy at a few KB and keeps transparency; an engine without a WebP
  // encoder answers PNG, which also serves.
  return canvas.convertToBlob({ type: 'image/webp', quality: 0.85 });
}

async function keep(cache: Cache | undefined, url: string, blob: Blob, size: Size, box: Size) {
  if (!cache) return;
  const headers = {
    'content-type': blob.type,
    [SIZE_HEADER]: sizeText(size),
    [BOX_HEADER]: sizeText(box),
    [STORED_HEADER]: String(Date.now()),
  };
  await cache.put(url, new Response(blob, { headers }));
  // Keys come in the order they were put: the oldest go first.
  const keys = await cache.keys();
  for (const old of keys.slice(0, Math.max(0, keys.length - PICTURE_CACHE_ENTRIES))) await cache.delete(old);
}

async function openCache(): Promise<Cache | undefined> {
  try {
    return await caches.open(PICTURE_CACHE);
  } catch {
    // No Cache Storage here (an opaque origin, a private window that refuses it): no disk cache.
    return undefined;
  }
}

async function scale(url: string, box: Size): Promise<{ blob: Blob; size: Size }> {
  const cache = await openCache();
  const hit = await cached(cache, url, box).catch(() => undefined);
  if (hit) return hit;
  // No HTTP cache: the original is wanted once, for this copy, and must not be kept.
  const response = await fetch(url, { mode: 'cors', credentials: 'omit', cache: 'no-store' });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new PictureFailure(`HTTP ${response.status}`);
  }
  const original = await response.blob();
  const { bitmap, size } = await scaledBitmap(original, box);
  const blob = await encode(bitmap);
  await keep(cache, url, blob, size, box).catch(() => {});
  return { blob, size };
}

/** One decode per address and box, however many tiles ask at once. */
const underWay = new Map<string, Promise<{ blob: Blob; size: Size }>>();

scope.onmessage = ({ data: { id, url, boxWidth, boxHeight } }) => {
  const box = { width: boxWidth, height: boxHeight };
  const key = `${sizeText(box)} ${url}`;
  let job = underWay.get(key);
  if (!job) {
    job = scale(url, box).finally(() => underWay.delete(key));
    underWay.set(key, job);
  }
  job.then(
    ({ blob, size }) => scope.postMessage({ id, ok: true, blob, ...size }),
    (error: unknown) => scope.postMessage({ id, ok: false, reason: String(error) }),
  );
};
