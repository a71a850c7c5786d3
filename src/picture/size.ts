// The size of a picture read from the first bytes of its file, without decoding it, and the size
// it is scaled to. Knowing the shape first lets one decode produce the scaled copy directly.

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Start-of-frame markers of the JPEG coding processes (not DHT 0xC4, JPG 0xC8 or DAC 0xCC). */
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
/** Markers that stand alone, with no length after them. */
const STANDALONE = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd8);

/** EXIF orientations 5 to 8 turn the picture a quarter: its shown width is its stored height. */
function exifTurnsQuarter(bytes: Uint8Array, at: number, end: number): boolean {
  // "Exif\0\0", then a TIFF header: byte order, 42, offset of the first directory.
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0];
  if (end - at < 14 || exif.some((b, i) => bytes[at + i] !== b)) return false;
  const tiff = at + 6;
  const little = bytes[tiff] === 0x49;
  const u16 = (p: number) => (little ? bytes[p] | (bytes[p + 1] << 8) : (bytes[p] << 8) | bytes[p + 1]);
  const u32 = (p: number) => (little ? u16(p) + u16(p + 2) * 0x10000 : u16(p) * 0x10000 + u16(p + 2));
  const dir = tiff + u32(tiff + 4);
  if (dir + 2 > end) return false;
  const count = u16(dir);
  for (let i = 0; i < count; i++) {
    const entry = dir + 2 + i * 12;
    if (entry + 12 > end) return false;
    if (u16(entry) === 0x0112) return u16(entry + 8) >= 5 && u16(entry + 8) <= 8;
  }
  return false;
}

function jpegSize(bytes: Uint8Array): Size | undefined {
  let at = 2;
  let quarter = false;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (STANDALONE(marker)) {
      at += 2;
      continue;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2) return undefined;
    const body = at + 4;
    if (marker === 0xe1) quarter ||= exifTurnsQuarter(bytes, body, Math.min(bytes.length, at + 2 + length));
    if (SOF.has(marker)) {
      if (body + 5 > bytes.length) return undefined;
      const height = (bytes[body + 1] << 8) | bytes[body + 2];
      const width = (bytes[body + 3] << 8) | bytes[body + 4];
      if (width === 0 || height === 0) return undefined;
      return quarter ? { width: height, height: width } : { width, height };
    }
    if (marker === 0xda) return undefined; // scan data before any frame header
    at += 2 + length;
  }
  return undefined;
}

function pngSize(bytes: Uint8Array): Size | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 24 || view.getUint32(12) !== 0x49484452) return undefined; // "IHDR"
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** The shown size of a JPEG or PNG from its first bytes; undefined for anything else. */
export function pictureSize(bytes: Uint8Array): Size | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes);
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return pngSize(bytes);
  return undefined;
}

/** The largest size of the picture's shape that fits wholly inside `box`; never larger than the picture. */
export function fitInside(picture: Size, box: Size): Size {
  const scale = Math.min(1, box.width / picture.width, box.height / picture.height);
  return {
    width: Math.max(1, Math.min(box.width, Math.round(picture.width * scale))),
    height: Math.max(1, Math.min(box.height, Math.round(picture.height * scale))),
  };
}
