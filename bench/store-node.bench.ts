// Record store on Node: how fast a box file replays and how much memory an open box takes.
//
//   npx tsx bench/store-node.bench.ts
//
// Figures are given against baselines measured in the same run, the sides taking turns batch by
// batch: replay throughput as a fraction of CRC-32 alone over the same bytes (goal ≥ 0.3), the
// opening beside its floor (reading the file and zlib's CRC-32 of it), heap per record as a
// multiple of the record's bytes in the file (goal ≤ 3). Beside them, what each of the opening's
// accelerations buys: the opening with it left out ÷ the opening as the product runs it.

import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { crc32 } from '../src/common/crc32';
import { AuthDAdapter } from '../src/data/local/authpagedatabase.g';
import { registerAdapters, STYLIST_BOX } from '../src/data/local/boxes';
import { HairStylistD } from '../src/data/local/homepage_database';
import { HairStylistDAdapter } from '../src/data/local/homepage_database.g';
import { RecordStore } from '../src/store';
import { nodeDirectory } from '../src/store/node';
import type { RecordTable } from '../testing/replay';
import { openingWithout, plainReplay, replay, scanBox, tableFromScan } from '../testing/replay';
import { AdapterRegistry, concat, encodePutFrame } from '../testing/store-codec';
import { median, ms, printRows, type Row, ratios, spread, times } from './stats';

const RECORDS = 10_000;
const BATCHES = 15;
const WARM_UP = 5;
const GOALS = { replayVsCrc: 0.3, memory: 3 };

const SHOPS = [
  'آرایشگاه زنانه گل سرخ',
  'سالن زیبایی ستاره شب',
  'آرایشگاه مردانه آریا',
  'سالن عروس نیلوفر آبی',
];
const NAMES = ['مریم احمدی نژاد', 'زهرا حسینی', 'علی رضایی مقدم', 'فاطمه کریمی'];
const SPECIALTIES = ['رنگ و مش و لایت', 'کراتین و احیای مو', 'کوتاهی و اصلاح صورت', 'شینیون و میکاپ عروس'];

function record(i: number): HairStylistD {
  const number = String(100000 + i);
  return new HairStylistD({
    shopName: `${SHOPS[i % 4]} شعبه ${i % 97}`,
    stylistName: NAMES[(i >> 2) % 4],
    specialty: SPECIALTIES[(i >> 4) % 4],
    pageUrl: `https://arayeshgar.example.ir/${number}`,
    index: number,
  });
}

function registry(): AdapterRegistry {
  const r = new AdapterRegistry();
  r.register(new HairStylistDAdapter());
  r.register(new AuthDAdapter());
  return r;
}

function buildFile(): Uint8Array {
  const r = registry();
  return concat(...Array.from({ length: RECORDS }, (_, i) => encodePutFrame(r, i, record(i))));
}

/** Times one run of `run` in milliseconds. */
async function timed(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** The one-table, byte-at-a-time CRC-32, as a second yardstick beside the store's slicing-by-16. */
const BYTE_TABLE = Int32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});
function crc32ByteAtATime(bytes: Uint8Array): number {
  let c = -1;
  for (let i = 0; i < bytes.length; i++) c = BYTE_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/**
 * Runs in a child with --expose-gc: memory growth from opening the box, per record. Counts the
 * heap and array buffers both, since records not yet read are kept as the file's bytes.
 */
async function heapChild(dir: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('run with --expose-gc');
  const settle = () => {
    for (let i = 0; i < 4; i++) gc();
    const { heapUsed, arrayBuffers } = process.memoryUsage();
    return heapUsed + arrayBuffers;
  };
  const store = new RecordStore();
  store.init(nodeDirectory(dir));
  registerAdapters(store);
  const before = settle();
  const box = await store.openBox<HairStylistD>(STYLIST_BOX);
  // The first screenful of the list, as the app shows it right after opening.
  for (let i = 0; i < 10; i++) void box.getAt(i).shopName;
  const opened = settle();
  // Every record read, as after scrolling through the whole list.
  void box.values.length;
  const after = settle();
  process.stdout.write(
    JSON.stringify({
      heapPerRecord: (after - before) / box.length,
      openedPerRecord: (opened - before) / box.length,
      records: box.length,
    }),
  );
  await store.close();
}

async function main(): Promise<void> {
  const file = buildFile();
  const dir = await mkdtemp(join(tmpdir(), 'store-bench-'));
  const path = join(dir, 'testbox.box');
  try {
    await writeFile(path, file);
    const r = registry();
    if (crc32ByteAtATime(file) !== crc32(file) || zlibCrc32(file) !== crc32(file)) {
      throw new Error('the CRC-32s disagree');
    }
    const open = async () => {
      const store = new RecordStore();
      store.init(nodeDirectory(dir));
      registerAdapters(store);
      await store.openBox(STYLIST_BOX);
      await store.close();
    };
    const scan = scanBox(file, r);
    /** What the page does with a scan before its first screen: the table, the keys, ten records. */
    const firstScreen = (table: RecordTable<unknown>) => {
      table.keyList();
      for (let i = 0; i < 10; i++) table.valueAt(i);
    };
    const sides = {
      crc: [] as number[],
      byteCrc: [] as number[],
      replay: [] as number[],
      plain: [] as number[],
      noLayouts: [] as number[],
      scan: [] as number[],
      scanPlainTable: [] as number[],
      table: [] as number[],
      tableDecoded: [] as number[],
      open: [] as number[],
      floor: [] as number[],
    };
    // The first batches warm the code up and are not counted; then the sides take turns.
    for (let batch = -WARM_UP; batch < BATCHES; batch++) {
      const step = {
        crc: await timed(() => crc32(file)),
        byteCrc: await timed(() => crc32ByteAtATime(file)),
        replay: await timed(() => replay(file, r)),
        plain: await timed(() => plainReplay(file, r)),
        noLayouts: await timed(() => openingWithout.layoutPrograms(file, r)),
        scan: await timed(() => scanBox(file, r)),
        scanPlainTable: await timed(() => openingWithout.typedArrays(file, r)),
        table: await timed(() => firstScreen(tableFromScan(file, scan, r))),
        tableDecoded: await timed(() => firstScreen(openingWithout.decodingOnUse(file, scan, r))),
        open: await timed(open),
        floor: await timed(async () => zlibCrc32(await readFile(path))),
      };
      if (batch < 0) continue;
      for (const [side, value] of Object.entries(step)) sides[side as keyof typeof sides].push(value);
    }

    const heap = JSON.parse(
      execFileSync(
        process.execPath,
        ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--heap-child', dir],
        { encoding: 'utf8' },
      ),
    ) as { heapPerRecord: number; openedPerRecord: number; records: number };
    const fileBytesPerRecord = file.length / RECORDS;
    const mbPerSecond = (value: number) => `${(file.length / 1e6 / (value / 1000)).toFixed(0)} MB/s`;
    // Throughput against throughput: the CRC's time over the replay's, batch by batch.
    const replayVsCrc = ratios(sides.crc, sides.replay);
    const rows: Row[] = [
      {
        what: `file: ${RECORDS} HairStylistD records`,
        figure: `${(file.length / 1e6).toFixed(2)} MB, ${fileBytesPerRecord.toFixed(0)} bytes per record`,
      },
      {
        what: 'CRC-32 alone (slicing-by-16, as in the store)',
        figure: `${spread(sides.crc, ms)}, ${mbPerSecond(median(sides.crc))}`,
      },
      {
        what: 'CRC-32 alone (byte at a time)',
        figure: `${spread(sides.byteCrc, ms)}, ${mbPerSecond(median(sides.byteCrc))}`,
      },
      {
        what: 'replay (bytes in memory)',
        figure: `${spread(sides.replay, ms)}, ${mbPerSecond(median(sides.replay))}`,
      },
      {
        what: 'replay throughput ÷ CRC-32 throughput',
        figure: spread(replayVsCrc, times),
        goal: `≥ ${GOALS.replayVsCrc}`,
        met: median(replayVsCrc) >= GOALS.replayVsCrc,
      },
      {
        what: 'without any acceleration (every frame decoded) ÷ replay',
        figure: `${spread(ratios(sides.plain, sides.replay), times)}: ${ms(median(sides.plain))}`,
      },
      {
        what: 'without layout programs (the adapter checks every body) ÷ replay',
        figure: `${spread(ratios(sides.noLayouts, sides.replay), times)}: ${ms(median(sides.noLayouts))}`,
      },
      { what: "the worker's scan alone", figure: spread(sides.scan, ms) },
      {
        what: '  live frames in the plain table, then typed arrays ÷ typed arrays from the start',
        figure: `${spread(ratios(sides.scanPlainTable, sides.scan), times)}: ${ms(median(sides.scanPlainTable))}`,
      },
      {
        what: "page's table from the scan, keys and 10 records read",
        figure: spread(sides.table, ms),
      },
      {
        what: '  every record decoded at opening ÷ on first use',
        figure: `${spread(ratios(sides.tableDecoded, sides.table), times)}: ${ms(median(sides.tableDecoded))}`,
      },
      { what: 'open through the Node directory (lock, read, replay, close)', figure: spread(sides.open, ms) },
      { what: '  floor: readFile + zlib.crc32 of the same file', figure: spread(sides.floor, ms) },
      { what: 'open ÷ floor', figure: spread(ratios(sides.open, sides.floor), times) },
      {
        what: 'memory after open, 10 records read, per record',
        figure: `${heap.openedPerRecord.toFixed(0)} bytes = ${(heap.openedPerRecord / fileBytesPerRecord).toFixed(2)} × its bytes in the file`,
      },
      {
        what: 'memory after open, every record read, per record',
        figure: `${heap.heapPerRecord.toFixed(0)} bytes = ${(heap.heapPerRecord / fileBytesPerRecord).toFixed(2)} × its bytes in the file`,
        goal: `≤ ${GOALS.memory} ×`,
        met: heap.heapPerRecord / fileBytesPerRecord <= GOALS.memory,
      },
    ];
    printRows(`record store on Node, ${BATCHES} batches: median (range)`, rows);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const childAt = process.argv.indexOf('--heap-child');
if (childAt >= 0) await heapChild(process.argv[childAt + 1]);
else await main();
