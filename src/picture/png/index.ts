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
//
// The parts, in the order a file is read: chunks.ts (the container), header.ts (IHDR), rows.ts
// (inflating and unfiltering the rows), cells.ts (the small picture they are summed into).
import type { Size } from '../size';
import { CellSums, type Pixels } from './cells';
import { ByteReader, chunkHead, imageData, PNG_SIGNATURE, skipChunk, smallChunk } from './chunks';
import { PngError } from './fault';
import { GREY, GREY_ALPHA, PALETTE, RGBA, readHeader } from './header';
import { readRows, rowKind } from './rows';

export type { Pixels } from './cells';
export { PngError, type PngFault } from './fault';
export { MAX_PIXELS, MAX_SIDE } from './header';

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
