// A table made from a scan decodes its records on first use; from the outside it must be the
// plain table of the same records put one by one, before and after changes.

import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../../testing/random';
import { undecoded } from '../../../testing/replay';
import { PENDING_OFFSET, RecordTable } from '../log/table';
import type { BoxKey } from '../types';
import { CHECKED, DECODE_NOW, type DeferredSource, LazyTable } from './lazy-table';

/** What a frame decodes to: its place, so a value read from the wrong frame shows. */
const source: DeferredSource<string> = { decode: (offset, length) => `frame@${offset}+${length}` };

interface Frame {
  key: BoxKey;
  offset: number;
  length: number;
  flag: number;
}

/** A scan's arrays for `frames`, which must be in key order (integers, then texts). */
function scanned(frames: Frame[]): RecordTable<string> {
  const ints = frames.filter((f) => typeof f.key === 'number');
  return new LazyTable<string>(
    new Uint32Array(ints.map((f) => f.key as number)),
    frames.filter((f) => typeof f.key === 'string').map((f) => f.key as string),
    new Uint32Array(frames.map((f) => f.offset)),
    new Uint32Array(frames.map((f) => f.length)),
    new Uint8Array(frames.map((f) => f.flag)),
    source,
  );
}

/** The same frames' records put one by one into a plain table. */
function putOneByOne(frames: Frame[]): RecordTable<string> {
  const table = new RecordTable<string>();
  for (const f of frames) table.put(f.key, source.decode(f.offset, f.length), f.offset, f.length);
  return table;
}

/** Everything a box can read of a table, without decoding anything. */
function picture(table: RecordTable<string>, probes: BoxKey[]) {
  return {
    length: table.length,
    keys: table.keyList(),
    keyAt: Array.from({ length: table.length }, (_, i) => table.keyAt(i)),
    offsets: Array.from({ length: table.length }, (_, i) => table.offsetAt(i)),
    lengths: Array.from({ length: table.length }, (_, i) => table.lengthAt(i)),
    searches: probes.map((key) => table.search(key)),
  };
}

function frames(random: () => number): Frame[] {
  const ints = new Set<number>();
  const count = Math.floor(random() * 12);
  while (ints.size < count) ints.add(Math.floor(random() * 40) * 2);
  const texts = new Set<string>();
  const textCount = random() < 0.5 ? 0 : Math.floor(random() * 4);
  while (texts.size < textCount) texts.add(`t${Math.floor(random() * 20) * 2}`);
  const keys: BoxKey[] = [...[...ints].sort((a, b) => a - b), ...[...texts].sort()];
  return keys.map((key, i) => ({
    key,
    offset: 100 * i,
    length: 10 + i,
    // Mostly checked by layout, as the app's records are; now and then one decoded at opening.
    flag: random() < 0.85 ? CHECKED : DECODE_NOW,
  }));
}

describe('a table made from a scan', () => {
  it('reads as the table of the same frames put one by one, through every kind of change, over 400 seeded cases', () => {
    const random = mulberry32(20261221);
    for (let run = 0; run < 400; run++) {
      const start = frames(random);
      const a = scanned(start);
      const b = putOneByOne(start);
      const pick = <V>(values: V[]) => values[Math.floor(random() * values.length)];
      // Odd integers and texts are absent at first; even ones may be present.
      const probes: BoxKey[] = [-1, 0, 1, 2, 39, 40, 80, 81, 1e9, 't0', 't1', 't2', 't38', 't39', 'u'];
      const key = () => (random() < 0.7 ? Math.floor(random() * 82) : `t${Math.floor(random() * 41)}`);
      const steps: string[] = [];
      expect(picture(a, probes)).toEqual(picture(b, probes));
      for (let step = 0; step < 6; step++) {
        const op = pick(['put', 'remove', 'removeAt', 'keepRange', 'setOffset', 'pending', 'read']);
        steps.push(op);
        const n = a.length;
        const at = Math.floor(random() * n);
        switch (op) {
          case 'put': {
            const k = key();
            expect(a.put(k, `put ${k}`, 5000 + step, 7)).toBe(b.put(k, `put ${k}`, 5000 + step, 7));
            break;
          }
          case 'remove': {
            const k = key();
            expect(a.remove(k)).toBe(b.remove(k));
            break;
          }
          case 'removeAt':
            if (n > 0) expect(a.removeAt(at)).toEqual(b.removeAt(at));
            break;
          case 'keepRange': {
            const from = Math.floor(random() * (n + 1));
            const to = from + Math.floor(random() * (n - from + 1));
            expect(a.keepRange(from, to)).toEqual(b.keepRange(from, to));
            break;
          }
          // A record's frame moves only once it is decoded (compaction decodes first).
          case 'setOffset':
            if (n > 0) {
              expect(a.valueAt(at)).toBe(b.valueAt(at));
              a.setOffset(at, 7000 + step);
              b.setOffset(at, 7000 + step);
            }
            break;
          case 'pending':
            if (n > 0) {
              expect(a.valueAt(at)).toBe(b.valueAt(at));
              a.setOffset(at, PENDING_OFFSET);
              b.setOffset(at, PENDING_OFFSET);
            }
            break;
          case 'read':
            if (n > 0) expect(a.valueAt(at)).toBe(b.valueAt(at));
            break;
        }
        expect(picture(a, probes), `after ${steps.join(', ')}`).toEqual(picture(b, probes));
      }
      expect(a.values).toEqual(b.values);
      // Every record read: nothing holds the file's bytes any more.
      expect(undecoded(a)).toBe(0);
    }
  });

  it('decodes at once only the records the scan could not check, and the rest where they are read', () => {
    const decoded: number[] = [];
    const counting: DeferredSource<string> = {
      decode: (offset, length) => {
        decoded.push(offset);
        return source.decode(offset, length);
      },
    };
    const table = new LazyTable<string>(
      new Uint32Array([3, 5, 8]),
      ['z'],
      new Uint32Array([0, 20, 40, 60]),
      new Uint32Array([20, 20, 20, 30]),
      new Uint8Array([CHECKED, DECODE_NOW, CHECKED, DECODE_NOW]),
      counting,
    );
    expect(decoded).toEqual([20, 60]);
    expect(undecoded(table)).toBe(2);
    expect(table.valueAt(2)).toBe('frame@40+20');
    expect(decoded).toEqual([20, 60, 40]);
    expect([table.search(5), table.search(4), table.search(9), table.search('z'), table.search('a')]).toEqual(
      [1, -2, -4, 3, -4],
    );
  });
});
