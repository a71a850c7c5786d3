// Record store on Node: how fast a box file replays and how much memory an open box takes.
//
//   npx tsx bench/store-node.bench.ts
//
// Figures are given against baselines measured in the same run: replay throughput as a fraction
// of CRC-32 alone over the same bytes (goal ≥ 0.3), heap per record as a multiple of the
// record's bytes in the file (goal ≤ 3).

import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AuthDAdapter } from '../src/data/local/authpagedatabase.g';
import { registerAdapters, STYLIST_BOX } from '../src/data/local/boxes';
import { HairStylistD } from '../src/data/local/homepage_database';
import { HairStylistDAdapter } from '../src/data/local/homepage_database.g';
import { RecordStore } from '../src/store';
import { crc32 } from '../src/store/crc32';
import { encodePutFrame } from '../src/store/frame';
import { nodeDirectory } from '../src/store/node';
import { AdapterRegistry } from '../src/store/registry';
import { replay } from '../src/store/replay';

const RECORDS = 10_000;
const ROUNDS = 15;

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
  const frames = Array.from({ length: RECORDS }, (_, i) => encodePutFrame(r, i, record(i)));
  const file = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const f of frames) {
    file.set(f, at);
    at += f.length;
  }
  return file;
}

/** The best of ROUNDS runs, in milliseconds, after a warm-up. */
function best(run: () => unknown): number {
  for (let i = 0; i < 5; i++) run();
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

async function bestAsync(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

/** The one-table, byte-at-a-time CRC-32, as a second yardstick beside the store's slicing-by-8. */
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

const mbPerSecond = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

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
  try {
    await writeFile(join(dir, 'testbox.box'), file);
    const bytes = new Uint8Array(await readFile(join(dir, 'testbox.box')));
    const r = registry();

    const crcMs = best(() => crc32(bytes));
    const byteCrcMs = best(() => crc32ByteAtATime(bytes));
    if (crc32ByteAtATime(bytes) !== crc32(bytes)) throw new Error('the two CRC-32s disagree');
    const replayMs = best(() => replay(bytes, r));
    const openMs = await bestAsync(async () => {
      const store = new RecordStore();
      store.init(nodeDirectory(dir));
      registerAdapters(store);
      await store.openBox(STYLIST_BOX);
      await store.close();
    });

    const heap = JSON.parse(
      execFileSync(
        process.execPath,
        ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--heap-child', dir],
        { encoding: 'utf8' },
      ),
    ) as { heapPerRecord: number; openedPerRecord: number; records: number };
    const fileBytesPerRecord = file.length / RECORDS;

    const crcRate = mbPerSecond(bytes.length, crcMs);
    const byteCrcRate = mbPerSecond(bytes.length, byteCrcMs);
    const replayRate = mbPerSecond(bytes.length, replayMs);
    const openRate = mbPerSecond(bytes.length, openMs);
    const lines = [
      `file: ${RECORDS} HairStylistD records, ${(file.length / 1e6).toFixed(2)} MB, ${fileBytesPerRecord.toFixed(0)} bytes per record`,
      `baseline CRC-32 alone: ${crcMs.toFixed(2)} ms, ${crcRate.toFixed(0)} MB/s`,
      `replay (bytes in memory): ${replayMs.toFixed(2)} ms, ${replayRate.toFixed(0)} MB/s = ${(replayRate / crcRate).toFixed(2)} of CRC-32 (goal >= 0.30)`,
      `  (against a byte-at-a-time CRC-32, ${byteCrcRate.toFixed(0)} MB/s here: ${(replayRate / byteCrcRate).toFixed(2)})`,
      `open through the Node directory (read + lock + replay + close): ${openMs.toFixed(2)} ms, ${openRate.toFixed(0)} MB/s = ${(openRate / crcRate).toFixed(2)} of CRC-32`,
      `memory after open, 10 records read: ${heap.openedPerRecord.toFixed(0)} bytes per record = ${(heap.openedPerRecord / fileBytesPerRecord).toFixed(2)} x the record's bytes in the file`,
      `memory after open, every record read: ${heap.heapPerRecord.toFixed(0)} bytes per record = ${(heap.heapPerRecord / fileBytesPerRecord).toFixed(2)} x the record's bytes in the file (goal <= 3.00)`,
    ];
    console.log(lines.join('\n'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const childAt = process.argv.indexOf('--heap-child');
if (childAt >= 0) await heapChild(process.argv[childAt + 1]);
else await main();
