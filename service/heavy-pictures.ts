// Pictures that are huge once decoded but small as files, made in code so no large file sits on
// disk: a camera-sized JPEG and a 16,000 × 16,000 PNG. Decoding either costs what a real one of
// that pixel count costs (every pixel is produced); only their compressed data is trivial. The
// demo service shows them as the pictures of two test stylists (stylists.ts).
import { deflateSync } from 'node:zlib';

const u16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];

function segment(marker: number, body: number[]): Buffer {
  return Buffer.from([0xff, marker, ...u16(body.length + 2), ...body]);
}

/**
 * A baseline JPEG of `width` × `height`, YCbCr 4:2:0, every block mid grey: each block is one DC
 * difference of 0 and an end-of-block, both coded as the one-bit code "0" of a one-symbol table.
 */
export function flatJpeg(width: number, height: number): Buffer {
  const mcus = Math.ceil(width / 16) * Math.ceil(height / 16);
  const bits = mcus * 6 * 2;
  const bytes = Math.ceil(bits / 8);
  const data = Buffer.alloc(bytes);
  // The last byte is padded with 1-bits; a padded 0xFF must be followed by a stuffed 0x00.
  const spare = bytes * 8 - bits;
  if (spare > 0) data[bytes - 1] = (1 << spare) - 1;
  const oneSymbolTable = (tableClass: number) => [(tableClass << 4) | 0, 1, ...new Array(15).fill(0), 0x00];
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xdb, [0x00, ...new Array(64).fill(1)]),
    segment(0xc0, [8, ...u16(height), ...u16(width), 3, 1, 0x22, 0, 2, 0x11, 0, 3, 0x11, 0]),
    segment(0xc4, oneSymbolTable(0)),
    segment(0xc4, oneSymbolTable(1)),
    segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    data,
    data[bytes - 1] === 0xff ? Buffer.from([0x00]) : Buffer.alloc(0),
    Buffer.from([0xff, 0xd9]),
  ]);
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** A one-colour PNG of `width` × `height` with a one-bit palette (`rgb` is its one colour). */
export function flatPng(
  width: number,
  height: number,
  rgb: [number, number, number] = [200, 120, 60],
): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 3; // palette
  const row = 1 + Math.ceil(width / 8);
  // Every row: filter 0, then zero bits (palette entry 0).
  const raw = Buffer.alloc(row * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', Buffer.from(rgb)),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The test stylists' pictures by service number, drawn at the first request for each. */
const HEAVY: ReadonlyMap<string, () => Buffer> = new Map([
  // 108 megapixels, as a phone camera's original.
  ['1097', () => flatJpeg(12000, 9000)],
  ['1098', () => flatPng(16000, 16000)],
]);
const drawn = new Map<string, Buffer>();

export function heavyPicture(index: string): Buffer | undefined {
  const draw = HEAVY.get(index);
  if (draw === undefined) return undefined;
  let picture = drawn.get(index);
  if (picture === undefined) {
    picture = draw();
    drawn.set(index, picture);
  }
  return picture;
}

/** The media type of a picture's bytes: the demo pictures are JPEGs, one test picture is a PNG. */
export function pictureType(bytes: Uint8Array): string {
  return bytes[0] === 0x89 && bytes[1] === 0x50 ? 'image/png' : 'image/jpeg';
}
