// Seeded random damage to box files: replay may only keep, cut or refuse, never anything else.

import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../../testing/random';
import { plainReplay, replay } from '../../../testing/replay';
import { crc32 } from '../../common/crc32';
import { AuthD } from '../../data/local/authpagedatabase';
import { AuthDAdapter } from '../../data/local/authpagedatabase.g';
import { HairStylistD } from '../../data/local/homepage_database';
import { HairStylistDAdapter } from '../../data/local/homepage_database.g';
import { StoreFormatError } from '../errors';
import { encodeDeletionFrame, encodePutFrame } from '../format/frame';
import { AdapterRegistry } from '../format/registry';

/**
 * Shared by encoding and both replay paths. Both adapters are needed: the last test writes both
 * types, and the random frames may carry either type's tag.
 */
const registry = new AdapterRegistry();
registry.register(new HairStylistDAdapter());
registry.register(new AuthDAdapter());

/** A file of puts and deletions, with the expected box after each frame. */
function buildFile(random: () => number) {
  const frames: Uint8Array[] = [];
  // Starts with the empty box, so `states[n]` is the box after the first n frames. Put 0, put 1,
  // delete 0 gives four states: empty, {0}, {0, 1}, {1}.
  const states: string[][] = [[]];
  const live = new Map<number, string>();
  let key = 0;
  const count = 3 + Math.floor(random() * 10);
  for (let i = 0; i < count; i++) {
    // A deletion needs a live key to name, so the first frame is a put, as is any frame that
    // follows an emptied box.
    if (live.size > 0 && random() < 0.3) {
      const keys = [...live.keys()];
      const victim = keys[Math.floor(random() * keys.length)];
      frames.push(encodeDeletionFrame(registry, victim));
      live.delete(victim);
    } else {
      const text = 'ک'.repeat(Math.floor(random() * 5)) + String(key);
      frames.push(encodePutFrame(registry, key, new HairStylistD({ shopName: text, index: String(key) })));
      // The counter moves on puts only and never goes back, so a deleted key is not used again
      // within a file.
      live.set(key++, text);
    }
    // Sorted as numbers, since the default sort would put 10 before 2. The `key:shopName` form
    // must stay the same as in `describeBox`, which is compared with it.
    states.push([...live.keys()].sort((a, b) => a - b).map((k) => `${k}:${live.get(k)}`));
  }
  // `ends[i]` is the offset just past frame i, which is also where frame i + 1 starts.
  const ends: number[] = [];
  let at = 0;
  for (const f of frames) {
    at += f.length;
    ends.push(at);
  }
  const file = new Uint8Array(at);
  at = 0;
  for (const f of frames) {
    file.set(f, at);
    at += f.length;
  }
  return { file, ends, states };
}

/** Damages `file`; returns the damaged copy and the first offset that differs. */
function damage(file: Uint8Array, random: () => number): { bytes: Uint8Array; first: number } {
  const at = Math.floor(random() * file.length);
  const kind = Math.floor(random() * 5);
  switch (kind) {
    case 0: {
      const bytes = file.slice();
      // The mask has exactly one bit set, so this byte is sure to change and `at` needs no further
      // search.
      bytes[at] ^= 1 << Math.floor(random() * 8);
      return { bytes, first: at };
    }
    case 1: {
      const bytes = file.slice();
      const n = 1 + Math.floor(random() * 16);
      for (let i = at; i < Math.min(file.length, at + n); i++) bytes[i] = Math.floor(random() * 256);
      // A random byte may equal the one it replaces, so the first real difference can lie later.
      // If nothing changed, `first` ends at `file.length` and every frame counts as whole.
      let first = at;
      while (first < file.length && bytes[first] === file[first]) first++;
      return { bytes, first };
    }
    case 2:
      // The cut may fall on a frame boundary, or at 0 and leave an empty file; replay then reaches
      // the end and has nothing to drop.
      return { bytes: file.slice(0, at), first: at };
    case 3: {
      const garbage = new Uint8Array(1 + Math.floor(random() * 20)).map(() => Math.floor(random() * 256));
      const bytes = new Uint8Array(file.length + garbage.length);
      bytes.set(file.subarray(0, at));
      bytes.set(garbage, at);
      bytes.set(file.subarray(at), at + garbage.length);
      // The inserted bytes may begin like the bytes they push back, so the search goes on past
      // `at`.
      let first = at;
      while (first < file.length && bytes[first] === file[first]) first++;
      return { bytes, first };
    }
    default: {
      const bytes = file.slice();
      bytes.fill(0, at, Math.min(file.length, at + 1 + Math.floor(random() * 40)));
      // Bytes that were zero already are not damage; a frame's length field has such bytes in its
      // upper half.
      let first = at;
      while (first < file.length && bytes[first] === file[first]) first++;
      return { bytes, first };
    }
  }
}

function describeBox(result: ReturnType<typeof replay<HairStylistD>>): string[] {
  return result.table.keyList().map((k, i) => `${k}:${result.table.values[i].shopName}`);
}

describe('random damage', () => {
  it('keeps exactly the frames before the first damaged byte, over 3000 seeded cases', () => {
    // One generator feeds all rounds, so a round depends on every draw before it. An extra
    // `random()` call anywhere in `buildFile` or `damage` changes all the cases after it.
    const random = mulberry32(20261220);
    let compared = 0;
    for (let round = 0; round < 3000; round++) {
      const { file, ends, states } = buildFile(random);
      const { bytes, first } = damage(file, random);
      // Ends are exclusive, so a frame ending exactly at the first damaged byte is still whole.
      // With ends 30, 62, 90 and first 62, `whole` is 2, `goodEnd` is 62 and `states[2]` is
      // expected.
      const whole = ends.filter((end) => end <= first).length;
      const goodEnd = whole === 0 ? 0 : ends[whole - 1];
      let result: ReturnType<typeof replay<HairStylistD>>;
      try {
        result = replay<HairStylistD>(bytes, registry, () => {});
      } catch (error) {
        // Only a frame that passed its checksum may stop the replay, and then only like this.
        expect(error, `round ${round}`).toBeInstanceOf(StoreFormatError);
        // The plain path refuses the same file with the same words.
        expect(() => plainReplay(bytes, registry), `round ${round}`).toThrow((error as Error).message);
        // A refused round has no box to compare and does not add to `compared`.
        continue;
      }
      const plain = plainReplay<HairStylistD>(bytes, registry);
      expect(describeBox(result), `round ${round}`).toEqual(describeBox(plain));
      expect([result.end, result.keyCounter, result.superseded, result.dropped]).toEqual([
        plain.end,
        plain.keyCounter,
        plain.superseded,
        plain.dropped,
      ]);
      expect(result.end, `round ${round}`).toBeGreaterThanOrEqual(goodEnd);
      // An end past `goodEnd` means a frame touched by damage was accepted, and `states` has no
      // expectation for that. At most nine rounds may be refused or end this way.
      if (result.end === goodEnd) {
        expect(describeBox(result), `round ${round}`).toEqual(states[whole]);
        compared++;
      }
      // `dropped` is set exactly when replay stopped short of the end of the bytes.
      expect(result.dropped === undefined, `round ${round}`).toBe(result.end === bytes.length);
    }
    // Damage that happens to pass a checksum is possible but must stay rare.
    expect(compared).toBeGreaterThan(2990);
  });

  it('refuses checksummed frames of random content only with the store format error', () => {
    const random = mulberry32(7);
    let refused = 0;
    for (let round = 0; round < 3000; round++) {
      const inner = new Uint8Array(1 + Math.floor(random() * 40)).map(() => Math.floor(random() * 256));
      // Steer the start towards plausible frames, so the deeper decoders are reached too.
      inner[0] = random() < 0.8 ? 0 : inner[0];
      // Byte 5 here becomes byte 9 of the frame, after the length, the key's type and the four key
      // bytes: the value's type tag. 4 is a text, 32 a stylist record and 33 an account record.
      if (inner.length > 5 && random() < 0.7) inner[5] = [4, 32, 33][Math.floor(random() * 3)];
      const frame = new Uint8Array(inner.length + 8);
      new DataView(frame.buffer).setUint32(0, frame.length, true);
      frame.set(inner, 4);
      // Written last, because the checksum covers the length field and everything else except its
      // own four bytes.
      new DataView(frame.buffer).setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
      try {
        replay<unknown>(frame, registry, () => {});
      } catch (error) {
        expect(error, `round ${round}`).toBeInstanceOf(StoreFormatError);
        expect(() => plainReplay(frame, registry), `round ${round}`).toThrow((error as Error).message);
        refused++;
        continue;
      }
      // What the checks let through, the plain path reads alike.
      expect(() => plainReplay(frame, registry), `round ${round}`).not.toThrow();
    }
    // Keeps the test from passing emptily: if nearly all frames were accepted, the error checks
    // above would hardly run.
    expect(refused).toBeGreaterThan(1000);
  });

  it('reads records of both types back from frames it wrote', () => {
    const frames = [
      encodePutFrame(registry, 0, new AuthD({ name: 'علی', userId: '12' })),
      encodePutFrame(registry, 1, new HairStylistD({ index: '5' })),
    ];
    const file = new Uint8Array([...frames[0], ...frames[1]]);
    const result = replay<unknown>(file, registry);
    expect(result.table.values).toEqual([
      new AuthD({ name: 'علی', userId: '12' }),
      new HairStylistD({ index: '5' }),
    ]);
  });
});
