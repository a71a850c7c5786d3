// The page's side of the picture worker: asks for a picture scaled to its tile and hands back an
// address the tile can show at once (an object URL of the small copy). The worker is started on
// the first picture asked for; the copies of this page load are kept, so a rebuilt list shows
// them without asking again.
import type { ScaleAnswer, ScaleRequest } from './protocol';

/** The tile's size in the saved list, in CSS pixels (home_list_item.css). */
export const TILE_WIDTH = 90;
export const TILE_HEIGHT = 110;

export interface ScaledPicture {
  /** What the tile's picture shows: an object URL, or the address itself where no worker can scale. */
  readonly src: string;
  /** Width over height of the original picture; undefined until the original itself is shown. */
  readonly ratio: number | undefined;
}

/** How many copies this page load keeps at hand (a few KB each). */
const KEPT = 256;

let worker: Worker | undefined;
let nextId = 1;
const waiting = new Map<number, { resolve: (p: ScaledPicture) => void; reject: (e: Error) => void }>();
const asked = new Map<string, Promise<ScaledPicture>>();
const made = new Map<string, ScaledPicture>();

/** Where the platform cannot decode and re-encode in a worker, the tile shows the original. */
function workerCanScale(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof createImageBitmap === 'function'
  );
}

function started(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./scale.worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = ({ data }: MessageEvent<ScaleAnswer>) => {
    const call = waiting.get(data.id);
    if (!call) return;
    waiting.delete(data.id);
    if (data.ok) {
      call.resolve({ src: URL.createObjectURL(data.blob), ratio: data.width / data.height });
    } else call.reject(new Error(data.reason));
  };
  w.onerror = (event) => {
    // A worker that cannot run fails every picture it holds; the next one starts a new worker.
    event.preventDefault();
    for (const call of waiting.values()) call.reject(new Error(`picture worker failed: ${event.message}`));
    waiting.clear();
    w.terminate();
    if (worker === w) worker = undefined;
  };
  worker = w;
  return w;
}

/** The box the picture must fit, in device pixels. */
function tileBox(): { boxWidth: number; boxHeight: number } {
  const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return { boxWidth: Math.ceil(TILE_WIDTH * ratio), boxHeight: Math.ceil(TILE_HEIGHT * ratio) };
}

function keyOf(url: string): string {
  const { boxWidth, boxHeight } = tileBox();
  return `${boxWidth}x${boxHeight} ${url}`;
}

function remember(key: string, picture: ScaledPicture): void {
  made.set(key, picture);
  if (made.size <= KEPT) return;
  const [oldest, old] = made.entries().next().value as [string, ScaledPicture];
  made.delete(oldest);
  asked.delete(oldest);
  // A tile still showing it keeps its decoded picture; a rebuilt one asks the worker again.
  if (old.src.startsWith('blob:')) URL.revokeObjectURL(old.src);
}

/** The copy already made for `url` in this page load, if there is one. */
export function scaledPictureNow(url: string): ScaledPicture | undefined {
  return made.get(keyOf(url));
}

/** The picture of `url` scaled to the tile; rejects when it cannot be had or is no picture. */
export function scaledPicture(url: string): Promise<ScaledPicture> {
  const key = keyOf(url);
  const known = asked.get(key);
  if (known) return known;
  if (!workerCanScale()) return Promise.resolve({ src: url, ratio: undefined });
  const request: ScaleRequest = { id: nextId++, url, ...tileBox() };
  const promise = new Promise<ScaledPicture>((resolve, reject) => {
    waiting.set(request.id, { resolve, reject });
    started().postMessage(request);
  }).then(
    (picture) => {
      remember(key, picture);
      return picture;
    },
    (error: unknown) => {
      // A failure is not kept: the next showing of the address tries again.
      asked.delete(key);
      throw error;
    },
  );
  asked.set(key, promise);
  return promise;
}
