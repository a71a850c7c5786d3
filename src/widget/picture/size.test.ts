/*
 * Checks two steps of handling pictures: reading width and height from the leading bytes of a JPEG
 * or PNG, and scaling a size to fit a box. The flat pictures come from helpers, and a JPEG gets an
 * extra segment spliced in behind its two-byte start marker to test the walk to the frame header.
 * EXIF segments are built by hand so that orientation and byte order can vary separately.
 */
import { describe, expect, it } from 'vitest';
import { flatJpeg, flatPng } from '../../../service/heavy-pictures';
import { fitInside, pictureSize } from './size';

/** An APP1 segment holding an EXIF block whose first directory sets the orientation. */
function exifSegment(orientation: number, littleEndian: boolean): Buffer {
  // Header, entry count, one 12-byte entry and the offset of a next directory, left zero because
  // there is none: 26 bytes.
  const tiff = Buffer.alloc(8 + 2 + 12 + 4);
  tiff.write(littleEndian ? 'II' : 'MM', 0, 'latin1');
  const w16 = (v: number, at: number) =>
    littleEndian ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at);
  const w32 = (v: number, at: number) =>
    littleEndian ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at);
  w16(42, 2);
  // The directory starts right behind the 8-byte header, so the offsets below count from there.
  w32(8, 4);
  w16(1, 8); // one entry
  w16(0x0112, 10); // orientation
  w16(3, 12); // SHORT
  w32(1, 14);
  // A SHORT fills the first two bytes of the four-byte value field in either byte order, so this
  // must stay a 16-bit write.
  w16(orientation, 18);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // The segment length is big-endian whatever the TIFF order, and counts its own two bytes but not
  // the marker: 6 + 26 + 2 = 34.
  const head = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return Buffer.concat([head, body]);
}

/** `jpeg` with `segment` put right after its start marker. */
const withSegment = (jpeg: Buffer, segment: Buffer) =>
  Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);

describe('a picture size from its first bytes', () => {
  it.each([
    ['a camera-sized JPEG', flatJpeg(12000, 9000), { width: 12000, height: 9000 }],
    ['a 16,000 square PNG', flatPng(16000, 16000), { width: 16000, height: 16000 }],
    [
      'a JPEG behind a fill byte and an APP0',
      withSegment(flatJpeg(40, 30), Buffer.from([0xff, 0xff, 0xe0, 0, 4, 0, 0])),
      { width: 40, height: 30 },
    ],
    // Orientations 5 to 8 turn the picture a quarter, in either byte order of the EXIF block.
    [
      'a JPEG turned a quarter (EXIF 6, little-endian)',
      withSegment(flatJpeg(40, 30), exifSegment(6, true)),
      { width: 30, height: 40 },
    ],
    [
      'a JPEG turned a quarter (EXIF 8, big-endian)',
      withSegment(flatJpeg(40, 30), exifSegment(8, false)),
      { width: 30, height: 40 },
    ],
    [
      'a JPEG turned upside down (EXIF 3)',
      withSegment(flatJpeg(40, 30), exifSegment(3, true)),
      { width: 40, height: 30 },
    ],
  ])('%s', (_what, bytes, size) => {
    expect(pictureSize(new Uint8Array(bytes))).toEqual(size);
  });

  // Unusable input must give undefined, not an exception or a partial size; the last JPEG has
  // height 30 but width 0.
  it.each([
    ['no picture', Buffer.from('not a jpeg')],
    ['a GIF (decoded whole to learn its size)', Buffer.from('GIF89a\x10\x00\x10\x00', 'latin1')],
    ['a JPEG cut before its frame header', flatJpeg(40, 30).subarray(0, 30)],
    ['a PNG cut inside its header', flatPng(40, 30).subarray(0, 20)],
    ['a JPEG with a zero width', Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 30, 0, 0, 3])],
  ])('unknown for %s', (_what, bytes) => {
    expect(pictureSize(new Uint8Array(bytes))).toBeUndefined();
  });
});

describe('the size a picture is scaled to', () => {
  const box = { width: 237, height: 289 };
  // The tighter side sets the scale and the other is rounded: 200x400 takes 289/400, and 144.5
  // becomes 145.
  it.each([
    [
      { width: 12000, height: 9000 },
      { width: 237, height: 178 },
    ],
    [
      { width: 16000, height: 16000 },
      { width: 237, height: 237 },
    ],
    [
      { width: 200, height: 400 },
      { width: 145, height: 289 },
    ],
    [
      { width: 600, height: 200 },
      { width: 237, height: 79 },
    ],
    // Never enlarged; a sliver keeps at least one pixel.
    [
      { width: 50, height: 60 },
      { width: 50, height: 60 },
    ],
    [
      { width: 100000, height: 10 },
      { width: 237, height: 1 },
    ],
  ])('%j fits the tile as %j', (picture, scaled) => {
    expect(fitInside(picture, box)).toEqual(scaled);
  });
});
