// Strict UTF-8 decoding of stored texts: it accepts exactly what a fatal TextDecoder accepts.
// (Checking a text without making a string is an acceleration of the opening: fast/utf8-check.ts.)

import { StoreFormatError } from '../errors';

// `ignoreBOM` keeps a leading U+FEFF as part of the text instead of swallowing it.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
export const NOT_UTF8 = 'A stored text is not valid UTF-8.';

/** Texts up to this many bytes are tried on the quick path first. */
const QUICK_TEXT_BYTES = 256;
const codeUnits: number[] = [];

/**
 * The quick path for short texts: accepts only byte patterns that are valid UTF-8 by their
 * shape alone (ASCII; two-byte sequences, where Persian lies; three-byte sequences led by E1..EC
 * or EE..EF, e.g. the zero-width non-joiner) and gives up on anything else, which then goes to
 * the strict decoder. Creating 50,000 short strings is most of a replay; TextDecoder's per-call
 * cost would double it.
 */
function decodeQuick(bytes: Uint8Array, start: number, end: number): string | undefined {
  let i = start;
  while (i < end && bytes[i] < 0x80) i++;
  if (i === end) return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  const units = codeUnits;
  let n = 0;
  for (let j = start; j < i; j++) units[n++] = bytes[j];
  while (i < end) {
    const c = bytes[i];
    if (c < 0x80) {
      units[n++] = c;
      i++;
    } else if (c >= 0xc2 && c <= 0xdf) {
      if (i + 1 >= end || (bytes[i + 1] & 0xc0) !== 0x80) return undefined;
      units[n++] = ((c & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
      i += 2;
    } else if ((c >= 0xe1 && c <= 0xec) || c === 0xee || c === 0xef) {
      if (i + 2 >= end || (bytes[i + 1] & 0xc0) !== 0x80 || (bytes[i + 2] & 0xc0) !== 0x80) return undefined;
      units[n++] = ((c & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
      i += 3;
    } else {
      return undefined;
    }
  }
  units.length = n;
  return String.fromCharCode.apply(null, units);
}

/** Strict UTF-8 decoding: malformed bytes fail instead of turning into U+FFFD. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= QUICK_TEXT_BYTES) {
    const quick = decodeQuick(bytes, start, end);
    if (quick !== undefined) return quick;
  }
  try {
    return decoder.decode(bytes.subarray(start, end));
  } catch {
    throw new StoreFormatError(NOT_UTF8);
  }
}
