// Whether bytes are well-formed UTF-8, without making a string: the opening checks every stored
// text this way and decodes it only when its record is first used. It accepts exactly what the
// strict decoder of format/utf8.ts accepts.

/**
 * The length of the well-formed UTF-8 sequence at `bytes[i]`, which must lie before `end`, or 0
 * where the strict decoder would fail: overlongs, surrogates, code points above U+10FFFF, cut
 * sequences, stray continuation bytes.
 */
function sequenceAt(bytes: Uint8Array, i: number, end: number): number {
  const c = bytes[i];
  if (c < 0x80) return 1;
  // A continuation byte without a lead, or the overlong leads C0 and C1.
  if (c < 0xc2) return 0;
  if (c < 0xe0) return i + 1 < end && (bytes[i + 1] & 0xc0) === 0x80 ? 2 : 0;
  if (c < 0xf0) {
    if (i + 2 >= end) return 0;
    const c1 = bytes[i + 1];
    if ((c1 & 0xc0) !== 0x80 || (bytes[i + 2] & 0xc0) !== 0x80) return 0;
    // E0 80..9F would be overlong, ED A0..BF a surrogate.
    return (c === 0xe0 ? c1 < 0xa0 : c === 0xed && c1 > 0x9f) ? 0 : 3;
  }
  if (c < 0xf5) {
    if (i + 3 >= end) return 0;
    const c1 = bytes[i + 1];
    if ((c1 & 0xc0) !== 0x80 || (bytes[i + 2] & 0xc0) !== 0x80 || (bytes[i + 3] & 0xc0) !== 0x80) return 0;
    // F0 80..8F would be overlong, F4 90..BF above U+10FFFF.
    return (c === 0xf0 ? c1 < 0x90 : c === 0xf4 && c1 > 0x8f) ? 0 : 4;
  }
  return 0;
}

const HIGH_BITS = 0x80808080 | 0;
/** Bits 4..1 of each byte once a word is shifted right by 1; adding it flags the nonzero ones. */
const LOW_FOUR = 0x0f0f0f0f;

/**
 * Whether `bytes[start..end)` is well-formed UTF-8, accepting exactly what the strict decoder
 * accepts, without making a string: the opening checks every text this way and decodes it only
 * when it is first used. `view` spans the same bytes as `bytes`.
 *
 * A byte loop branches on every character, and on Persian text mixed with spaces those branches
 * are hard to predict. So a first pass takes four bytes at a time without branching and proves
 * the common case: only ASCII and two-byte sequences (where Persian lies), each lead C2..DF
 * followed by exactly one continuation byte. Anything else (three- and four-byte sequences, or
 * an error) is decided by the exact byte loop.
 *
 * Per word, in bit 7 of each byte: h = bit 7, h6 = bits 7 and 6 (a lead or a byte of E0 and
 * above), lead = h6 without bit 5, so a continuation is h ^ h6. Each continuation must sit just
 * after a lead (`lead << 8`, with `carry` bringing the previous word's last byte), nothing may
 * have bits 7, 6 and 5 set, and a lead's bits 4..1 must not all be 0 (C0 and C1 are overlong).
 */
export function isUtf8(
  bytes: Uint8Array,
  start: number,
  end: number,
  view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
): boolean {
  let errors = 0;
  let carry = 0;
  for (let i = start; i < end; i += 4) {
    // A last word of fewer than four bytes is padded with zero (ASCII) bytes, so a lead at the
    // very end lacks its continuation like any other.
    const word = end - i >= 4 ? view.getInt32(i, true) : tailWord(bytes, view, i, end - i);
    const h = word & HIGH_BITS;
    const h6 = h & (word << 1);
    const lead = h6 & ~(word << 2);
    errors |=
      (h ^ h6 ^ ((lead << 8) | carry)) |
      (h6 & (word << 2)) |
      ((lead >>> 3) & ~(((word >>> 1) & LOW_FOUR) + LOW_FOUR));
    carry = lead >>> 24;
  }
  // A lead as the very last byte of a whole word.
  errors |= carry;
  return errors === 0 || isUtf8Exact(bytes, start, end);
}

/** The `count` (1..3) bytes at `i` as a little-endian word, the missing high bytes zero. */
function tailWord(bytes: Uint8Array, view: DataView, i: number, count: number): number {
  // Texts are followed by more of the file (at least the checksum), so one read usually does.
  if (i + 4 <= view.byteLength) return view.getInt32(i, true) & ((1 << (8 * count)) - 1);
  let word = 0;
  for (let k = 0; k < count; k++) word |= bytes[i + k] << (8 * k);
  return word;
}

function isUtf8Exact(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; ) {
    const n = sequenceAt(bytes, i, end);
    if (n === 0) return false;
    i += n;
  }
  return true;
}
