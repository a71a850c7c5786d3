/*
 * Builds small PNGs from a formula for each sample, decodes them through `shrinkPng` and compares
 * the result with pixels worked out here from the same formula, so the expected values do not come
 * from the decoder. A fixture `f` thus goes two ways: `encode(f)`, `streamOf` and `shrinkPng` on
 * one side, `expectedPixels(f)` on the other. Decoding at full size checks exact pixels, decoding
 * smaller checks the averaging, and the last group damages one sound file and checks which fault
 * is reported.
 */
import { describe, expect, it } from 'vitest';
import { encodePng as encode, type PngFixture as Fixture } from '../../../testing/png';
import { crc32 } from '../../common/crc32';
import { MAX_PIXELS, PngError, type PngFault, shrinkPng } from './index';

/** What a browser shows for a pixel of `f`, as unpremultiplied RGBA (no colour where it is clear). */
function expectedPixel(f: Fixture, x: number, y: number): number[] {
  const rgba = pixelOf(f, x, y);
  // `CellSums.pixels` leaves the colour at zero where the alpha sum is zero, so the sample [255,
  // 0, 0, 0] is expected back as [0, 0, 0, 0].
  return rgba[3] === 0 ? [0, 0, 0, 0] : rgba;
}

function pixelOf(f: Fixture, x: number, y: number): number[] {
  const s = f.sample(x, y);
  // Sixteen bits lose their low byte (0x12ff gives 0x12); depths below 8 are stretched so that the
  // largest sample becomes 255: at 4 bits, 5 gives 5 · 255 / 15 = 85.
  const to8 = (v: number) =>
    f.depth === 16 ? v >> 8 : f.depth < 8 ? Math.round((v * 255) / (2 ** f.depth - 1)) : v;
  // The transparent colour holds two bytes a channel, high byte first: [0, 5] is 5. Without one,
  // -1 matches no sample. It is compared with the raw sample, not the 8-bit value: 0x1234 and
  // 0x12ff both show as 0x12, yet with the key 0x1234 the second stays opaque.
  const key = (i: number) => (f.trns ? (f.trns[i * 2] << 8) | f.trns[i * 2 + 1] : -1);
  switch (f.colour) {
    case 0:
      return [to8(s[0]), to8(s[0]), to8(s[0]), s[0] === key(0) ? 0 : 255];
    case 2:
      return [...s.map(to8), s.every((v, i) => v === key(i)) ? 0 : 255];
    case 3:
      // Here `trns` is one alpha byte per palette entry and may be shorter than the palette. With
      // [0, 128, 255, 7], index 1 has alpha 128 and index 9, past its end, is opaque.
      return [...(f.palette?.[s[0]] ?? [0, 0, 0]), f.trns?.[s[0]] ?? 255];
    case 4:
      return [to8(s[0]), to8(s[0]), to8(s[0]), to8(s[1])];
    default:
      return s.map(to8);
  }
}

/** A stream of `bytes` in pieces of `piece` bytes. */
function streamOf(bytes: Uint8Array, piece = bytes.length || 1): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      // An empty file closes at the first pull without sending a piece. Otherwise the close comes
      // one pull after the last piece, which `slice` cuts short at the end: 12 bytes in fives go
      // out as 5, 5 and 2.
      if (at >= bytes.length) controller.close();
      else {
        controller.enqueue(bytes.slice(at, at + piece));
        at += piece;
      }
    },
  });
}

/**
 * With the target equal to the picture, a cell holds exactly one pixel, so dividing by the alpha
 * sum gives back the exact colour and no average can hide a misplaced pixel.
 */
const fullSize = (size: { width: number; height: number }) => size;

async function decodeWhole(bytes: Uint8Array, piece?: number) {
  return shrinkPng(streamOf(bytes, piece), fullSize);
}

async function faultOf(bytes: Uint8Array, target = fullSize): Promise<PngFault | 'decoded'> {
  try {
    await shrinkPng(streamOf(bytes), target);
    // Returned rather than thrown, so that a file wrongly accepted shows up as 'decoded' against
    // the expected fault.
    return 'decoded';
  } catch (error) {
    if (error instanceof PngError) return error.fault;
    // Anything but a `PngError` is passed on, so that a plain programming error fails the test
    // under its own message.
    throw error;
  }
}

function expectedPixels(f: Fixture): number[] {
  const out: number[] = [];
  for (let y = 0; y < f.height; y++) for (let x = 0; x < f.width; x++) out.push(...expectedPixel(f, x, y));
  return out;
}

/** A value that differs from pixel to pixel and channel to channel, within `depth` bits. */
const noise = (depth: number, channels: number) => (x: number, y: number) =>
  Array.from(
    { length: channels },
    (_, c) => (((x * 7 + y * 13 + c * 5 + x * y * 3) * 2654435761) % 2 ** depth) >>> 0,
  );

/**
 * Sixteen different colours, so a wrong index gives a wrong colour; entry 4 is [64, 195, 52]. A
 * fixture of lower depth takes the first 2 ** depth of them, which leaves no sample without an
 * entry.
 */
const PALETTE = Array.from({ length: 16 }, (_, i) => [i * 16, 255 - i * 15, (i * 77) % 256]);

/**
 * The samples of a kind must have as many channels as its colour type. The two RGB colours of the
 * transparent case differ in blue alone, so a match on fewer than three channels would clear too
 * much.
 */
const KINDS: [string, Omit<Fixture, 'width' | 'height'>][] = [
  ['grey 1-bit', { colour: 0, depth: 1, sample: noise(1, 1) }],
  ['grey 2-bit', { colour: 0, depth: 2, sample: noise(2, 1) }],
  ['grey 4-bit', { colour: 0, depth: 4, sample: noise(4, 1) }],
  ['grey 8-bit', { colour: 0, depth: 8, sample: noise(8, 1) }],
  ['grey 16-bit', { colour: 0, depth: 16, sample: noise(16, 1) }],
  ['grey 4-bit with a transparent grey', { colour: 0, depth: 4, sample: noise(4, 1), trns: [0, 5] }],
  [
    'grey 16-bit with a transparent grey',
    { colour: 0, depth: 16, sample: (x) => [x % 2 ? 0x1234 : 0x12ff], trns: [0x12, 0x34] },
  ],
  ['RGB 8-bit', { colour: 2, depth: 8, sample: noise(8, 3) }],
  ['RGB 16-bit', { colour: 2, depth: 16, sample: noise(16, 3) }],
  [
    'RGB 8-bit with a transparent colour',
    { colour: 2, depth: 8, sample: (x, y) => (x === y ? [1, 2, 3] : [1, 2, 4]), trns: [0, 1, 0, 2, 0, 3] },
  ],
  ['palette 1-bit', { colour: 3, depth: 1, sample: noise(1, 1), palette: PALETTE.slice(0, 2) }],
  ['palette 2-bit', { colour: 3, depth: 2, sample: noise(2, 1), palette: PALETTE.slice(0, 4) }],
  [
    'palette 4-bit with alpha for some entries',
    { colour: 3, depth: 4, sample: noise(4, 1), palette: PALETTE, trns: [0, 128, 255, 7] },
  ],
  ['palette 8-bit', { colour: 3, depth: 8, sample: (x, y) => [(x + y) % 16], palette: PALETTE }],
  ['grey and alpha 8-bit', { colour: 4, depth: 8, sample: noise(8, 2) }],
  ['grey and alpha 16-bit', { colour: 4, depth: 16, sample: noise(16, 2) }],
  ['RGBA 8-bit', { colour: 6, depth: 8, sample: noise(8, 4) }],
  ['RGBA 16-bit', { colour: 6, depth: 16, sample: noise(16, 4) }],
];

describe('a PNG decoded at its own size', () => {
  // 13 × 11: rows not a whole number of bytes at low depths, and Adam7 passes of odd sizes.
  describe.each([
    ['', false],
    [', interlaced', true],
  ])('every colour type and bit depth%s, every filter in turn', (_what, interlaced) => {
    it.each(KINDS)('%s', async (_kind, kind) => {
      const f: Fixture = { width: 13, height: 11, interlaced, filter: (n) => n % 5, ...kind };
      const { size, pixels } = await decodeWhole(encode(f));
      expect(size).toEqual({ width: 13, height: 11 });
      expect([pixels.width, pixels.height]).toEqual([13, 11]);
      expect(Array.from(pixels.data)).toEqual(expectedPixels(f));
    });
  });

  it.each([0, 1, 2, 3, 4])('every row filtered with filter %i', async (filter) => {
    const f: Fixture = {
      width: 9,
      height: 6,
      colour: 6,
      depth: 8,
      sample: noise(8, 4),
      // The first row gets the filter too, though it has no row above: the PNG format has the
      // filters take that row as zeros.
      filter: () => filter,
    };
    expect(Array.from((await decodeWhole(encode(f))).pixels.data)).toEqual(expectedPixels(f));
  });

  it.each([
    ['1 × 1, interlaced (six passes empty)', 1, 1],
    ['3 × 2, interlaced', 3, 2],
    ['1 × 20', 1, 20],
    ['20 × 1', 20, 1],
  ])('a picture of %s', async (what, width, height) => {
    const f: Fixture = {
      width,
      height,
      colour: 2,
      depth: 8,
      sample: noise(8, 3),
      interlaced: what.includes('interlaced'),
      // Runs 0, 3, 1, 4, 2, so filters follow each other in another order than the n % 5 used
      // elsewhere.
      filter: (n) => (n * 3) % 5,
    };
    expect(Array.from((await decodeWhole(encode(f))).pixels.data)).toEqual(expectedPixels(f));
  });

  it('reads its bytes however they are split: one-byte IDATs, a byte at a time, ancillary chunks skipped', async () => {
    const f: Fixture = {
      width: 17,
      height: 5,
      colour: 3,
      depth: 2,
      sample: noise(2, 1),
      palette: PALETTE.slice(0, 4),
      filter: (n) => n % 5,
      idat: 1,
      extraChunks: [
        ['tEXt', Buffer.from('Comment\0made in a test', 'latin1')],
        ['gAMA', Buffer.from([0, 0, 0xb1, 0x8f])],
      ],
    };
    // Pieces of one byte make `exactly` gather the signature from eight reads, and one-byte IDATs
    // make `imageData` pass from chunk to chunk inside the zlib stream.
    expect(Array.from((await decodeWhole(encode(f), 1)).pixels.data)).toEqual(expectedPixels(f));
  });
});

describe('a PNG decoded to a smaller size', () => {
  // Rows of the 4 × 2 picture. The left cell is (0 + 100 + 200 + 60) / 4 = 90, the right one (10 +
  // 20 + 30 + 40) / 4 = 25.
  const grey = [
    [0, 100, 10, 20],
    [200, 60, 30, 40],
  ];
  it.each<[string, Fixture, { width: number; height: number }, number[]]>([
    // 4 × 2 → 2 × 1: each cell is a 2 × 2 block.
    [
      'averages the pixels of each cell',
      { width: 4, height: 2, colour: 0, depth: 8, sample: (x, y) => [grey[y][x]] },
      { width: 2, height: 1 },
      [90, 90, 90, 255, 25, 25, 25, 255],
    ],
    [
      'weights colours by their alpha, so a transparent pixel gives no colour',
      {
        width: 2,
        height: 1,
        colour: 6,
        depth: 8,
        // The clear red adds nothing to the colour sums, so blue is 255 · 255 / 255 = 255. Alpha
        // is averaged over both pixels: 255 / 2 = 127.5, rounded to 128.
        sample: (x) => (x === 0 ? [255, 0, 0, 0] : [0, 0, 255, 255]),
      },
      { width: 1, height: 1 },
      [0, 0, 255, 128],
    ],
  ])('%s', async (_what, f, to, expected) => {
    const { size, pixels } = await shrinkPng(streamOf(encode(f)), () => to);
    expect(size).toEqual({ width: f.width, height: f.height });
    expect(Array.from(pixels.data)).toEqual(expected);
  });

  it('averages an interlaced picture as it averages the same picture sent plainly', async () => {
    const base: Fixture = {
      width: 37,
      height: 29,
      colour: 6,
      depth: 8,
      sample: noise(8, 4),
      filter: (n) => n % 5,
    };
    // Neither side divides evenly: the columns fall into cells of 8, 7, 8, 7 and 7, so a pass that
    // put a pixel on the wrong side of an edge would change the averages.
    const to = () => ({ width: 5, height: 4 });
    const plain = await shrinkPng(streamOf(encode(base)), to);
    const interlaced = await shrinkPng(streamOf(encode({ ...base, interlaced: true })), to);
    expect(interlaced.pixels).toEqual(plain.pixels);
  });

  it('never enlarges: a target above the picture gives the picture', async () => {
    const f: Fixture = { width: 3, height: 2, colour: 2, depth: 8, sample: noise(8, 3) };
    const { pixels } = await shrinkPng(streamOf(encode(f)), () => ({ width: 300, height: 200 }));
    expect([pixels.width, pixels.height, Array.from(pixels.data)]).toEqual([3, 2, expectedPixels(f)]);
  });
});

describe('a PNG that cannot be decoded', () => {
  const sound: Fixture = {
    width: 12,
    height: 7,
    colour: 3,
    depth: 4,
    sample: noise(4, 1),
    palette: PALETTE,
    filter: (n) => n % 5,
  };
  const bytes = encode(sound);
  /** Offset of the first byte of the chunk of `type` in `png`. */
  const chunkAt = (png: Buffer, type: string) => png.indexOf(Buffer.from(type, 'latin1')) - 4;
  const withByte = (png: Buffer, at: number, value: number) => {
    // The tests share `bytes`, so damage goes into a copy.
    const out = Buffer.from(png);
    out[at] = value;
    return out;
  };
  /** `png` with the CRC of the chunk at `at` recomputed, so only the damage inside it is seen. */
  const recrc = (png: Buffer, at: number) => {
    const out = Buffer.from(png);
    const length = out.readUInt32BE(at);
    // The CRC covers the type and the data but not the length, and is stored right after the data.
    out.writeUInt32BE(crc32(new Uint8Array(out.subarray(at + 4, at + 8 + length))), at + 8 + length);
    return out;
  };
  const idat = chunkAt(bytes, 'IDAT');
  const ihdr = chunkAt(bytes, 'IHDR');
  const header = (patch: (ihdr: Buffer) => void) => {
    const out = Buffer.from(bytes);
    // `subarray` shares memory with `out`, so the patch writes into the copy. Offsets in it are
    // those of the 13 IHDR bytes: width 0, height 4, depth 8, interlacing 12.
    patch(out.subarray(ihdr + 8, ihdr + 21));
    return recrc(out, ihdr);
  };

  it.each<[string, Uint8Array, PngFault]>([
    ['no PNG at all', Buffer.from('GIF89a and more bytes'), 'not a PNG'],
    ['an empty file', new Uint8Array(0), 'not a PNG'],
    ['a flipped bit in the header', withByte(bytes, ihdr + 9, bytes[ihdr + 9] ^ 1), 'bad checksum'],
    ['a flipped bit in the image data', withByte(bytes, idat + 12, bytes[idat + 12] ^ 0x10), 'bad checksum'],
    [
      'damaged image data under a matching CRC',
      recrc(withByte(bytes, idat + 12, bytes[idat + 12] ^ 0x10), idat),
      'bad compressed data',
    ],
    [
      'image data that is no zlib stream',
      recrc(withByte(bytes, idat + 8, 0x00), idat),
      'bad compressed data',
    ],
    ['a zero width', header((h) => h.writeUInt32BE(0, 0)), 'bad header'],
    ['a bit depth the colour type does not allow', header((h) => h.writeUInt8(16, 8)), 'bad header'],
    ['an unknown interlace method', header((h) => h.writeUInt8(2, 12)), 'bad header'],
    [
      'more pixels than a gigapixel',
      header((h) => {
        h.writeUInt32BE(2 ** 15, 0);
        // 32768 × 32769 is just above `MAX_PIXELS` while both sides stay below `MAX_SIDE`, so the
        // pixel count is what refuses it.
        h.writeUInt32BE(MAX_PIXELS / 2 ** 15 + 1, 4);
      }),
      'too large',
    ],
    ['a palette picture with no palette', encode({ ...sound, palette: undefined }), 'bad palette'],
    [
      'more transparency entries than the palette has',
      encode({ ...sound, palette: PALETTE.slice(0, 2), trns: [1, 2, 3] }),
      'bad transparency',
    ],
    [
      'an unknown critical chunk',
      encode({ ...sound, extraChunks: [['ABCD', Buffer.from([1])]] }),
      'unknown critical chunk',
    ],
    [
      'no IDAT before IEND',
      Buffer.concat([bytes.subarray(0, idat), bytes.subarray(bytes.length - 12)]),
      'no image data',
    ],
    ['a row filter of 5', encode({ ...sound, filter: () => 5 }), 'bad row filter'],
  ])('%s', async (_what, png, fault) => {
    expect(await faultOf(png)).toBe(fault);
  });

  it('a file cut anywhere before its rows are all in is refused; cut later, it gives the whole picture', async () => {
    const whole = Array.from((await decodeWhole(bytes)).pixels.data);
    // Where the IDAT's data ends and its CRC begins.
    const idatEnd = idat + 8 + bytes.readUInt32BE(idat);
    const outcomes = new Set<string>();
    for (let cut = 0; cut < bytes.length; cut++) {
      const part = new Uint8Array(bytes.subarray(0, cut));
      try {
        const { pixels } = await shrinkPng(streamOf(part, 5), fullSize);
        // Only the zlib stream's own checksum, the IDAT's CRC and the trailer can be missing.
        expect(cut).toBeGreaterThan(idatEnd - 8);
        expect(Array.from(pixels.data)).toEqual(whole);
        outcomes.add('decoded');
      } catch (error) {
        // A failed expectation in the `try` lands here as well; it is no `PngError`, so the test
        // still fails.
        expect(error).toBeInstanceOf(PngError);
        outcomes.add((error as PngError).fault);
      }
    }
    expect(outcomes).toContain('truncated');
  });
});
