// The exhaustive fault sweep: scripted workloads over a FaultDisk (one from a file near its
// compaction, one that makes its box), each run once to count its I/O calls, then once per call k
// and per way that call can fail (a flush that drops what it did not write among them), once more
// with a second fault at each of the next few calls, once with a power cut a call or three after
// the fault, once with a run of 2 to 5 failures in a row from k, and once per power cut at k. After each run the disk is reopened as the next start
// would find it, and, when the run had no power cut, also as a power cut right after it would
// leave it; an oracle judges every operation of the run:
//
// - an acknowledged add is there, with its content, unless an acknowledged delete or clear took
//   it away; an acknowledged delete's record is gone; a refused operation had no effect;
// - after a power cut during the run only what was acknowledged before it is owed;
// - every operation settles; none is answered "not known" while the file can be read again; the
//   box's view and its listeners' agree with the disk, and the box accepts writes again.

import { setDevLogSink } from '../src/common/devlog';
import {
  AUTH_BOX,
  HairStylistD,
  recordAdapters,
  registerAdapters,
  STYLIST_BOX,
} from '../src/data/local/boxes';
import {
  type CutVariant,
  FaultDisk,
  type FaultKind,
  type IoCall,
  type NameDurability,
  type Plan,
} from './fault-disk';
import { type Box, subject } from './sweep-subject';

/** A running copy of the app's store over one disk: the serial path or the worker path. */
export type SweptBox = Box<HairStylistD> & { close(): Promise<void> };

export interface StoreProcess {
  openBox(): Promise<SweptBox>;
  /** The page and its worker, on the worker path. */
  browser?: import('./opfs-double').BrowserDouble;
  /** Ends the process as a crash or a reload would: nothing it does afterwards reaches the disk. */
  end(): void;
}

export interface StorePath {
  name: string;
  /** When the platform's directory makes a name durable. */
  names: NameDurability;
  start(disk: FaultDisk): Promise<StoreProcess>;
}

/** A store over `directory`, with the app's adapters. */
export function storeOver(directory: Parameters<InstanceType<typeof subject.RecordStore>['init']>[0]) {
  const store = new subject.RecordStore();
  store.init(directory);
  registerAdapters(store);
  return store;
}

const FILE = 'testbox.box';

// --- The workload ------------------------------------------------------------------------------

/** 'unknown': refused with word that whether it was done is not known (a failed re-reading). */
type Status = 'ok' | 'refused' | 'unknown' | 'pending';

interface AddOp {
  kind: 'add';
  id: string;
  status: Status;
  /** When it settled, in the run's sequence of settlements. */
  settledAt: number;
}
interface DeleteOp {
  kind: 'delete';
  target: string;
  status: Status;
  settledAt: number;
}
interface ClearOp {
  kind: 'clear';
  /** The adds issued before it, which it removes. */
  before: Set<string>;
  status: Status;
  settledAt: number;
}
type Op = AddOp | DeleteOp | ClearOp;

const fields = (id: string) => ({
  shopName: `آرایشگاه ${id}`,
  stylistName: `خانم ${id}`,
  specialty: 'رنگ و مش',
  pageUrl: `https://example.ir/${id}`,
  index: id,
});

/**
 * The file the workload starts from: 70 records of which the first 58 are deleted, so that a few
 * more deletions reach the compaction threshold (61 superseded) without hundreds of calls.
 */
function seedFile(): { bytes: Uint8Array; ids: string[] } {
  const registry = new subject.AdapterRegistry();
  for (const adapter of recordAdapters()) registry.register(adapter);
  const frames: Uint8Array[] = [];
  const ids: string[] = [];
  for (let key = 0; key < 70; key++) {
    const id = `seed${key}`;
    ids.push(id);
    frames.push(subject.encodePutFrame(registry, key, new HairStylistD(fields(id))));
  }
  for (let key = 0; key < 58; key++) frames.push(subject.encodeDeletionFrame(registry, key));
  const bytes = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const frame of frames) {
    bytes.set(frame, at);
    at += frame.length;
  }
  return { bytes, ids: ids.slice(58) };
}

const SEED = seedFile();

/** A workload: the file it starts from (none: the box is made) and its script. */
export interface Scenario {
  name: string;
  seed?: { bytes: Uint8Array; ids: string[] };
  script(work: Workload): Promise<void>;
}

class Workload {
  readonly ops: Op[] = [];
  private settled = 0;
  private serial = 0;
  /** What every listener notice saw: the box's records by id, as of the last notice. */
  lastNotice?: string[];
  box?: SweptBox;

  constructor(
    private readonly proc: StoreProcess,
    readonly seedIds: readonly string[],
  ) {}

  /** Set when the power is cut: whatever settles afterwards was never heard of. */
  frozen = false;

  private track<T extends Op>(op: T, run: () => Promise<unknown>): Promise<void> {
    this.ops.push(op);
    let promise: Promise<unknown>;
    try {
      promise = run();
    } catch (error) {
      promise = Promise.reject(error);
    }
    return promise.then(
      () => {
        if (this.frozen) return;
        op.status = 'ok';
        op.settledAt = ++this.settled;
      },
      (error: unknown) => {
        if (this.frozen) return;
        op.status = error instanceof Error && error.name === 'FileStateUnknownError' ? 'unknown' : 'refused';
        op.settledAt = ++this.settled;
      },
    );
  }

  add(): Promise<void> {
    const id = `w${this.serial++}`;
    return this.track({ kind: 'add', id, status: 'pending', settledAt: 0 }, () =>
      this.requireBox().add(new HairStylistD(fields(id))),
    );
  }

  deleteAt(index: number): Promise<void> {
    const box = this.requireBox();
    const values = box.values;
    if (values.length === 0) return Promise.resolve();
    const at = Math.min(index, values.length - 1);
    return this.track({ kind: 'delete', target: values[at].index, status: 'pending', settledAt: 0 }, () =>
      box.deleteAt(at),
    );
  }

  clear(): Promise<void> {
    const before = new Set(this.ops.filter((op): op is AddOp => op.kind === 'add').map((op) => op.id));
    for (const id of this.seedIds) before.add(id);
    const box = this.requireBox();
    return this.track({ kind: 'clear', before, status: 'pending', settledAt: 0 }, () => box.clear());
  }

  private requireBox(): SweptBox {
    if (this.box === undefined) throw new Error('The box is not open.');
    return this.box;
  }

  /** Opens the box, and once more if that fails, as the app's next start would. */
  async open(): Promise<void> {
    this.box = undefined;
    this.box = await this.proc.openBox().catch(() => this.proc.openBox());
    const box = this.box;
    box.listenable().addListener(() => {
      if (this.box === box) this.lastNotice = box.values.map((r) => r.index);
    });
  }

  /** A close that fails (its lock file not deleted, say) is the closer's business; opening again is what counts. */
  async reopen(): Promise<void> {
    await this.requireBox()
      .close()
      .catch(() => {});
    await this.open();
  }
}

/** Adds, bursts of adds and deletes, a compaction, a clear, a reopen. */
const NEAR_COMPACTION: Scenario = {
  name: 'near compaction',
  seed: SEED,
  async script(work) {
    await work.open();
    await work.add();
    await work.add();
    await work.deleteAt(0);
    // 61 superseded once these deletions land: the burst compacts.
    await Promise.all([work.add(), work.add(), work.deleteAt(0), work.add(), work.deleteAt(1), work.add()]);
    await work.add();
    await work.deleteAt(2);
    // A clear queued behind an add: if the add ends in doubt, its re-reading comes after the clear.
    await Promise.all([work.add(), work.clear()]);
    await Promise.all([work.add(), work.add(), work.deleteAt(0), work.add()]);
    await work.deleteAt(0);
    await work.reopen();
    await work.add();
    await work.deleteAt(0);
  },
};

/** A box made by its first opening, written, and opened again. */
const NEW_BOX: Scenario = {
  name: 'new box',
  async script(work) {
    await work.open();
    await work.add();
    await Promise.all([work.add(), work.add()]);
    await work.reopen();
    await work.add();
  },
};

export const SCENARIOS: readonly Scenario[] = [NEAR_COMPACTION, NEW_BOX];

// --- Judging -----------------------------------------------------------------------------------

interface Verdict {
  problems: string[];
}

function judge(
  ops: readonly Op[],
  present: ReadonlyMap<string, HairStylistD>,
  cut: boolean,
  seedIds: readonly string[],
): string[] {
  const problems: string[] = [];
  const adds = new Map<string, AddOp | 'seed'>();
  for (const id of seedIds) adds.set(id, 'seed');
  for (const op of ops) if (op.kind === 'add') adds.set(op.id, op);
  // In a power cut an operation not acknowledged is owed nothing either way.
  const unknown = (status: Status) =>
    status === 'pending' || status === 'unknown' || (cut && status === 'refused');
  for (const [id, add] of adds) {
    const status: Status = add === 'seed' ? 'ok' : add.status;
    const here = present.has(id);
    if (status === 'refused' && !cut) {
      if (here) problems.push(`refused add ${id} is on disk`);
      continue;
    }
    const removers = ops.filter(
      (op) => (op.kind === 'delete' && op.target === id) || (op.kind === 'clear' && op.before.has(id)),
    );
    if (removers.some((op) => op.status === 'ok')) {
      if (here) {
        const which = removers.find((op) => op.status === 'ok');
        problems.push(`${id} is on disk after its acknowledged ${which?.kind}`);
      }
    } else if (removers.some((op) => unknown(op.status)) || unknown(status)) {
      // Either way is right.
    } else if (!here) {
      problems.push(`acknowledged ${id} is lost`);
    }
  }
  for (const [id, record] of present) {
    if (!adds.has(id)) problems.push(`${id} is on disk but was never added`);
    else if (
      Object.entries(fields(id)).some(
        ([name, value]) => (record as unknown as Record<string, string>)[name] !== value,
      )
    )
      problems.push(`${id} is on disk with other content`);
  }
  return problems;
}

/** Waits for `promise`, or gives up after `ms` of the run not settling. */
async function within<T>(
  promise: Promise<T>,
  ms: number,
): Promise<{ done: true; value: T } | { done: false }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<{ done: false }>((resolve) => {
    timer = setTimeout(() => resolve({ done: false }), ms);
  });
  try {
    return await Promise.race([promise.then((value) => ({ done: true as const, value })), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** How long a run may take before it counts as never settling; a run takes a few milliseconds. */
const RUN_LIMIT = 1000;

/** A disk holding what `scenario` starts from, its names made durable as `path`'s platform does. */
function diskFor(path: StorePath, scenario: Scenario): FaultDisk {
  const disk = new FaultDisk(path.names);
  if (scenario.seed !== undefined) disk.plant(FILE, scenario.seed.bytes);
  return disk;
}

/** One run of `scenario` under `plan`; what the oracle found wrong, if anything, and the run's calls. */
export async function runOnce(
  path: StorePath,
  plan: Plan,
  variant?: CutVariant,
  scenario: Scenario = NEAR_COMPACTION,
): Promise<Verdict & { calls: IoCall[] }> {
  const problems: string[] = [];
  const seedIds = scenario.seed?.ids ?? [];
  const disk = diskFor(path, scenario);
  disk.plan = plan;
  const proc = await path.start(disk);
  const work = new Workload(proc, seedIds);
  // The page dies with the power: it hears nothing more, and nothing is owed to what it issued.
  const cutCame = new Promise<void>((resolve) => {
    disk.onCut = () => {
      work.frozen = true;
      resolve();
    };
  });
  const ran = await within(Promise.race([scenario.script(work).catch(() => {}), cutCame]), RUN_LIMIT);
  const calls = [...disk.calls];
  const cut = plan.cutAt !== undefined;
  if (!ran.done && !cut) problems.push('the workload never finished: an operation did not settle');
  // No further faults: the rest of the run is on a sound disk.
  disk.plan = {};
  if (!cut && ran.done) {
    for (const op of work.ops) {
      if (op.status === 'unknown')
        problems.push(`a ${op.kind} was answered "not known" though its file can be read`);
    }
  }
  if (!cut && ran.done && work.box !== undefined) {
    await settle();
    const box = work.box;
    const probe = await within(
      box.add(new HairStylistD(fields('probe'))).then(
        () => 'ok',
        (error: unknown) => `refused: ${String(error)}`,
      ),
      RUN_LIMIT,
    );
    if (!probe.done) problems.push('a write after the run never settled');
    else if (probe.value !== 'ok')
      problems.push(`the box does not accept writes after the run (${probe.value})`);
    else {
      work.ops.push({ kind: 'add', id: 'probe', status: 'ok', settledAt: 0 });
      await settle();
      if (work.lastNotice !== undefined && work.lastNotice.join() !== box.values.map((r) => r.index).join()) {
        problems.push("the listeners' view differs from the box's");
      }
    }
    // The box's picture must be the disk's: read it back as the next start would.
    const shown = box.values.map((r) => r.index);
    const next = await path.start(disk.restart());
    const onDisk = await within(next.openBox(), RUN_LIMIT);
    if (onDisk.done) {
      const read = onDisk.value.values.map((r) => r.index);
      if (read.join() !== shown.join())
        problems.push(`the box shows ${shown.length} records, its file holds ${read.length}`);
    }
    next.end();
  }
  proc.end();
  const reopenings: { disk: FaultDisk; label: string }[] = cut
    ? [{ disk: disk.restartAfterCut(variant ?? 'lost'), label: '' }]
    : [{ disk: disk.restart(), label: '' }];
  // Everything acknowledged must already be where a power cut cannot take it.
  if (!cut && ran.done) {
    for (const after of disk.cutVariants()) {
      reopenings.push({
        disk: disk.restartAfterCut(after),
        label: `after a power cut (unflushed ${after}): `,
      });
    }
  }
  for (const { disk: after, label } of reopenings) {
    const reopened = await path.start(after);
    const opened = await within(reopened.openBox(), RUN_LIMIT);
    if (!opened.done) {
      problems.push(`${label}reopening never finished`);
    } else {
      const box = opened.value;
      const present = new Map(box.values.map((record) => [record.index, record]));
      if (present.size !== box.length) problems.push(`${label}a record is on disk twice`);
      problems.push(...judge(work.ops, present, cut, seedIds).map((problem) => label + problem));
      const again = await within(box.add(new HairStylistD(fields('again'))), RUN_LIMIT);
      if (!again.done) problems.push(`${label}the reopened box does not settle a write`);
    }
    reopened.end();
  }
  return { problems, calls };
}

export interface SweepRun {
  label: string;
  problems: string[];
}

export interface SweepReport {
  /** I/O calls of the workloads without faults. */
  calls: number;
  runs: number;
  failed: SweepRun[];
}

/** The I/O calls of `scenario` when nothing fails. */
export async function workloadCalls(
  path: StorePath,
  scenario: Scenario = NEAR_COMPACTION,
): Promise<IoCall[]> {
  const disk = diskFor(path, scenario);
  const proc = await path.start(disk);
  await scenario.script(new Workload(proc, scenario.seed?.ids ?? []));
  proc.end();
  return disk.calls;
}

/** How many calls after a first fault get a second one. */
export const SECOND_FAULT_SPAN = 3;
/** Where, after a fault, a power cut comes: so many calls later. */
export const CUTS_AFTER_FAULT = [1, 3];
/** The longest run of failures in a row from one call. */
export const LONGEST_RUN = 5;

export { FILE as SWEEP_FILE, fields as sweepFields, SEED as SWEEP_SEED, within };

/** The ways a call can fail. */
function kindsOf(call: IoCall | undefined): FaultKind[] {
  if (call === undefined) return ['before'];
  const kinds: FaultKind[] = call.writes
    ? ['before', 'after', 'partial']
    : call.effectful
      ? ['before', 'after']
      : ['before'];
  return call.flushes ? [...kinds, 'drop'] : kinds;
}

/** Every planned run of every workload: each call k in each way it can fail, then with more faults, then a power cut. */
export async function sweep(
  path: StorePath,
  options: { onRun?: (run: SweepRun) => void } = {},
): Promise<SweepReport> {
  const restoreLog = setDevLogSink(() => {});
  try {
    const report: SweepReport = { calls: 0, runs: 0, failed: [] };
    for (const scenario of SCENARIOS) await sweepScenario(path, scenario, report, options);
    return report;
  } finally {
    setDevLogSink(restoreLog);
  }
}

async function sweepScenario(
  path: StorePath,
  scenario: Scenario,
  report: SweepReport,
  options: { onRun?: (run: SweepRun) => void },
): Promise<void> {
  const clean = await runOnce(path, {}, undefined, scenario);
  if (clean.problems.length > 0)
    throw new Error(`The workload "${scenario.name}" fails without faults: ${clean.problems.join('; ')}`);
  const calls = await workloadCalls(path, scenario);
  report.calls += calls.length;
  const record = (label: string, problems: string[]) => {
    report.runs++;
    const run = { label: `${scenario.name}: ${label}`, problems };
    if (problems.length > 0) report.failed.push(run);
    options.onRun?.(run);
  };
  const faulted = (faults: [number, FaultKind][]) =>
    runOnce(path, { faults: new Map(faults) }, undefined, scenario);
  for (let k = 0; k < calls.length; k++) {
    const at = `${calls[k].op} ${calls[k].name} (call ${k})`;
    for (const kind of kindsOf(calls[k])) {
      const first = await faulted([[k, kind]]);
      record(`${kind} ${at}`, first.problems);
      // The power goes while the box deals with the failure: what it acknowledged before is owed.
      for (const cutAt of CUTS_AFTER_FAULT.map((after) => k + after)) {
        for (const variant of ['lost', 'kept'] as const) {
          const plan = { faults: new Map([[k, kind]]), cutAt };
          record(
            `${kind} ${at}, then a power cut at call ${cutAt}, unflushed ${variant}`,
            (await runOnce(path, plan, variant, scenario)).problems,
          );
        }
      }
      for (let j = k + 1; j <= k + SECOND_FAULT_SPAN; j++) {
        // The second call is numbered in the faulted run, which may differ from the clean one.
        for (const second of kindsOf(first.calls[j]).filter((how) => how !== 'partial')) {
          const { problems } = await faulted([
            [k, kind],
            [j, second],
          ]);
          record(`${kind} ${at}, then ${second} at call ${j}`, problems);
        }
      }
    }
    // The storage answers not at all for a while: every call fails, the first in each way it can.
    for (const kind of kindsOf(calls[k]).filter((how) => how === 'before' || how === 'drop')) {
      for (let length = 2; length <= LONGEST_RUN; length++) {
        const faults: [number, FaultKind][] = [[k, kind]];
        for (let j = k + 1; j < k + length; j++) faults.push([j, 'before']);
        record(`${kind} ${at} and the ${length - 1} calls after it`, (await faulted(faults)).problems);
      }
    }
    const cutDisk = diskFor(path, scenario);
    cutDisk.plan = { cutAt: k };
    const cutProcess = await path.start(cutDisk);
    const cutCame = new Promise<void>((resolve) => {
      cutDisk.onCut = resolve;
    });
    await within(
      Promise.race([
        scenario.script(new Workload(cutProcess, scenario.seed?.ids ?? [])).catch(() => {}),
        cutCame,
      ]),
      RUN_LIMIT,
    );
    cutProcess.end();
    for (const variant of cutDisk.cutVariants()) {
      record(
        `power cut at ${at}, unflushed ${variant}`,
        (await runOnce(path, { cutAt: k }, variant, scenario)).problems,
      );
    }
  }
}

export { AUTH_BOX, STYLIST_BOX };
