/*
 * Tables of cases check how a picture's shown size is read from its header bytes, and how that
 * size is then fitted into a box. The byte cases go through pictureSize, which must give a size or
 * undefined and never throw. The fitting cases use plain sizes and need no file.
 */
import { describe, expect, it } from 'vitest';
import { flatJpeg, flatPng } from '../../service/heavy-pictures';
import { exifSegment, withSegment } from '../../testing/jpeg';
import { fitInside, pictureSize } from './size';

describe('a picture size from its first bytes', () => {
  // In the APP0 case the first 0xff is skipped alone as fill; the length 4 then counts its own two
  // bytes and the two zeros.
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

  // Text and GIF fail the signature checks, 20 bytes of PNG fall short of the 24 needed, and the
  // last row declares height 30 but width 0.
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
  // The tighter side sets the scale: 237 / 12000 beats 289 / 9000, so 9000 becomes 177.75 and
  // rounds to 178. For 200 by 400 height decides, and 144.5 rounds up to 145.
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
