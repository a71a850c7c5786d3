// The UTF-8 check the opening runs on every stored text without making a string must accept
// exactly what the strict decoder accepts.

import { describe, expect, it } from 'vitest';
import { concat, hex } from '../../../testing/backends';
import { mulberry32 } from '../../../testing/random';
import { isUtf8 } from './utf8-check';

const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
function strictAccepts(bytes: Uint8Array): boolean {
  try {
    strict.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

describe('the UTF-8 check', () => {
  // Where the shapes of sequences change; the check reads four bytes at a time, so every case is
  // also tried at each alignment and with text on both sides.
  const edges = [0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xf4, 0xff];
  const contexts = [
    ['', ''],
    ['a', 'س'],
    ['سل', 'b'],
    ['abc', ''],
  ].map(([before, after]) => [new TextEncoder().encode(before), new TextEncoder().encode(after)]);

  it('agrees with the strict decoder on every lead byte followed by edge bytes, in context', () => {
    let checked = 0;
    // The text lies inside a larger buffer, as texts do inside a file.
    const buffer = new Uint8Array(16).fill(0x20);
    for (let lead = 0; lead < 256; lead++) {
      for (const b1 of edges) {
        for (const [b2, b3] of [
          [0x80, 0xbf],
          [0xbf, 0x41],
          [0xc0, 0x80],
        ]) {
          const sequence = [lead, b1, b2, b3];
          for (let length = 1; length <= 4; length++) {
            for (const [before, after] of contexts) {
              buffer.set(before, 1);
              for (let k = 0; k < length; k++) buffer[1 + before.length + k] = sequence[k];
              buffer.set(after, 1 + before.length + length);
              const end = 1 + before.length + length + after.length;
              buffer[end] = 0x20;
              const expected = strictAccepts(buffer.subarray(1, end));
              if (isUtf8(buffer, 1, end) !== expected) {
                expect.fail(`${hex(buffer.subarray(1, end))}: expected ${expected}`);
              }
              checked++;
            }
          }
        }
      }
    }
    expect(checked).toBeGreaterThan(180_000);
  });

  it('agrees with the strict decoder on 20,000 random texts spliced with random bytes', () => {
    const random = mulberry32(31);
    const pieces = ['a', ' ', '۱', 'س', 'ی', '‌', '€', '😀', '\uFEFF', 'https://x.ir/1'].map((t) =>
      new TextEncoder().encode(t),
    );
    for (let round = 0; round < 20_000; round++) {
      const parts: Uint8Array[] = [];
      const count = Math.floor(random() * 12);
      for (let i = 0; i < count; i++) {
        parts.push(
          random() < 0.85
            ? pieces[Math.floor(random() * pieces.length)]
            : new Uint8Array([Math.floor(random() * 256)]),
        );
      }
      const text = concat(...parts);
      const offset = Math.floor(random() * 4);
      // Sometimes the text runs to the very end of its buffer, so no bytes follow it.
      const buffer = new Uint8Array(offset + text.length + (random() < 0.5 ? 0 : 3));
      buffer.set(text, offset);
      const view = buffer.subarray(0, buffer.length);
      expect(isUtf8(view, offset, offset + text.length), hex(text)).toBe(strictAccepts(text));
    }
  });

  it('reads the bytes of a view that starts inside its buffer', () => {
    const backing = new Uint8Array([0xff, 0xff, 0xff, 0x61, 0xd8, 0xb3, 0x62, 0x63, 0x64]);
    const bytes = backing.subarray(3);
    expect(isUtf8(bytes, 0, bytes.length)).toBe(true);
    expect(isUtf8(bytes, 2, bytes.length)).toBe(false);
  });
});
