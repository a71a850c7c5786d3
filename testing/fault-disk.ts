// A disk held in memory on which every I/O call can be made to fail, or the power cut, by its
// number: the ground under the exhaustive fault sweep. It knows files and bytes only; the store's
// directory over it (fault-directory.ts) and the browser's file system over it (opfs-double.ts)
// each number their calls through `enter`.
//
// Each file keeps apart what was flushed and what was written since: a power cut keeps only what
// was flushed, and the writes since are lost whole, torn at a 512-byte boundary, or kept. A flush
// may fail the way Linux's fsync does: the unflushed changes are dropped from what reaches the
// disk while reads still see them, so a later flush succeeds without writing them.
//
// The directory is kept the same way: a create, move or remove survives a power cut only once the
// directory is synced, on a disk whose names are durable only then (Node's file systems); the
// browser's private file system offers no such call, and its double takes names as durable at once.

/**
 * How a call fails: before it has any effect, after it took effect, with part of a write landed,
 * or (a call that flushes) in its flush, which drops every unflushed change of the file.
 */
export type FaultKind = 'before' | 'after' | 'partial' | 'drop';

/** What a power cut left of the writes not flushed when it came. */
export type CutVariant = 'lost' | 'torn' | 'kept';

export const SECTOR = 512;

/** One I/O call as the sweep numbers it. */
export interface IoCall {
  index: number;
  op: string;
  name: string;
  /** Whether the call changes the disk, so that failing after its effect differs from before it. */
  effectful: boolean;
  /** Whether the call writes bytes, so that a partial write exists. */
  writes: boolean;
  /** Whether the call flushes a file, so that a flush dropping the unflushed changes exists. */
  flushes: boolean;
}

/** Thrown by every call from the moment the power is cut. */
export class PowerCut extends Error {
  constructor() {
    super('The power was cut.');
    this.name = 'PowerCut';
  }
}

export class InjectedFault extends Error {
  constructor(call: IoCall, kind: FaultKind) {
    super(`Injected fault (${kind}) at I/O call ${call.index}: ${call.op} ${call.name}.`);
    this.name = 'IOError';
  }
}

type Pending = { kind: 'write'; offset: number; bytes: Uint8Array } | { kind: 'truncate'; size: number };

export class DiskFile {
  private bytes: Uint8Array = new Uint8Array(64);
  size = 0;
  /** The contents as of the last flush. */
  private durable: Uint8Array = new Uint8Array(0);
  /** Every change since the last flush, in order. */
  private pending: Pending[] = [];

  read(offset: number, length: number): Uint8Array {
    const end = Math.min(this.size, offset + length);
    return end <= offset ? new Uint8Array(0) : this.bytes.slice(offset, end);
  }

  write(offset: number, bytes: Uint8Array): void {
    this.apply({ kind: 'write', offset, bytes: bytes.slice() });
  }

  truncate(size: number): void {
    this.apply({ kind: 'truncate', size });
  }

  /** What was written since the last flush reaches the disk. */
  flush(): void {
    this.durable = this.afterCut('kept');
    this.pending = [];
  }

  /** A flush failed as Linux's may: the changes since the last one never reach the disk. */
  drop(): void {
    this.pending = [];
  }

  snapshot(): Uint8Array {
    return this.bytes.slice(0, this.size);
  }

  /** Replaces the contents, flushed: a file as a test plants it. */
  reset(bytes: Uint8Array): void {
    this.size = 0;
    this.pending = [];
    this.apply({ kind: 'write', offset: 0, bytes: bytes.slice() });
    this.durable = this.snapshot();
    this.pending = [];
  }

  /** Whether a power cut could leave this file in more than one state. */
  get unflushed(): boolean {
    return this.pending.length > 0;
  }

  /** The file as a power cut of `variant` leaves it. */
  afterCut(variant: CutVariant): Uint8Array {
    const file = new DiskFile();
    file.reset(this.durable);
    if (variant === 'lost') return file.snapshot();
    const last = this.pending.length - 1;
    this.pending.forEach((change, i) => {
      if (variant === 'torn' && i === last && change.kind === 'write') {
        const kept = tornLength(change.offset, change.bytes.length);
        if (kept > 0) file.apply({ ...change, bytes: change.bytes.subarray(0, kept) });
      } else {
        file.apply(change);
      }
    });
    return file.snapshot();
  }

  /** Whether `afterCut('torn')` differs from both other variants. */
  get tearable(): boolean {
    const last = this.pending[this.pending.length - 1];
    return last?.kind === 'write' && tornLength(last.offset, last.bytes.length) > 0;
  }

  private apply(change: Pending): void {
    this.pending.push(change);
    if (change.kind === 'truncate') {
      this.resize(change.size);
      return;
    }
    const end = change.offset + change.bytes.length;
    if (end > this.size) this.resize(end);
    this.bytes.set(change.bytes, change.offset);
  }

  private resize(size: number): void {
    if (size > this.bytes.length) {
      const next = new Uint8Array(Math.max(size, this.bytes.length * 2));
      next.set(this.bytes.subarray(0, this.size));
      this.bytes = next;
    }
    if (size > this.size) this.bytes.fill(0, this.size, size);
    this.size = size;
  }
}

/** How much of a write at `offset` lands when it is torn at its last sector boundary; 0 if none lies inside. */
function tornLength(offset: number, length: number): number {
  const boundary = Math.floor((offset + length - 1) / SECTOR) * SECTOR;
  return boundary > offset ? boundary - offset : 0;
}

/** What the sweep plans for one run: faults at chosen calls, or a power cut at one. */
export interface Plan {
  faults?: ReadonlyMap<number, FaultKind>;
  cutAt?: number;
  /** Faults chosen by what the call is, for tests that stage one failure on purpose. */
  when?: (call: IoCall) => FaultKind | undefined;
}

/** When a change to the directory's names survives a power cut. */
export type NameDurability = 'on-sync' | 'at-once';

export class FaultDisk {
  /** The directory as calls see it. */
  readonly files = new Map<string, DiskFile>();
  /** The directory as a power cut would leave it. */
  private readonly durableNames = new Map<string, DiskFile>();
  /** Every call made so far, in order. */
  readonly calls: IoCall[] = [];
  plan: Plan = {};
  /** Set once the power is cut: from then on every call throws. */
  dead = false;
  /** Called the moment the power is cut. */
  onCut?: () => void;

  constructor(readonly names: NameDurability = 'at-once') {}

  /**
   * Numbers a call and says how it goes: undefined to go normally, a fault kind to fail so, or
   * 'cut' when the power goes at this call (its bytes reach the file, nothing is flushed, and it
   * and every later call throw PowerCut).
   */
  enter(
    op: string,
    name: string,
    effectful: boolean,
    writes = false,
    flushes = false,
  ): FaultKind | 'cut' | undefined {
    if (this.dead) throw new PowerCut();
    const call: IoCall = { index: this.calls.length, op, name, effectful, writes, flushes };
    this.calls.push(call);
    if (this.plan.cutAt === call.index) {
      this.dead = true;
      this.onCut?.();
      return 'cut';
    }
    const kind = this.plan.faults?.get(call.index) ?? this.plan.when?.(call);
    // A call that flushes nothing cannot drop what it did not flush: it fails before its effect.
    return kind === 'drop' && !flushes ? 'before' : kind;
  }

  /** A call that changes nothing: it either goes or throws. */
  pure(op: string, name: string): void {
    const how = this.enter(op, name, false);
    if (how === 'cut') throw new PowerCut();
    if (how !== undefined) throw this.fault(how);
  }

  /** The error a failing call throws. */
  fault(kind: FaultKind): Error {
    return new InjectedFault(this.calls[this.calls.length - 1], kind);
  }

  file(name: string): DiskFile | undefined {
    return this.files.get(name);
  }

  create(name: string): DiskFile {
    let file = this.files.get(name);
    if (file === undefined) {
      file = new DiskFile();
      this.link(name, file);
    }
    return file;
  }

  /** Gives `file` the name `name`, replacing what had it. */
  link(name: string, file: DiskFile): void {
    this.files.set(name, file);
    if (this.names === 'at-once') this.durableNames.set(name, file);
  }

  unlink(name: string): void {
    this.files.delete(name);
    if (this.names === 'at-once') this.durableNames.delete(name);
  }

  /** The directory's names as they stand now survive a power cut. */
  syncNames(): void {
    this.durableNames.clear();
    for (const [name, file] of this.files) this.durableNames.set(name, file);
  }

  /** Plants a file, flushed and durably named, without an I/O call. */
  plant(name: string, bytes: Uint8Array): void {
    const file = this.create(name);
    file.reset(bytes);
    this.durableNames.set(name, file);
  }

  /** The disk as the next start finds it after a power cut of `variant`. */
  restartAfterCut(variant: CutVariant): FaultDisk {
    const next = new FaultDisk(this.names);
    for (const [name, file] of this.durableNames) next.plant(name, file.afterCut(variant));
    return next;
  }

  /** The disk as the next start finds it when nothing was cut: every file as it stands. */
  restart(): FaultDisk {
    const next = new FaultDisk(this.names);
    for (const [name, file] of this.files) next.plant(name, file.snapshot());
    return next;
  }

  /** The power-cut variants that differ for this disk as it stands now. */
  cutVariants(): CutVariant[] {
    const files = [...this.durableNames.values()];
    if (!files.some((file) => file.unflushed)) return ['lost'];
    return files.some((file) => file.tearable) ? ['lost', 'torn', 'kept'] : ['lost', 'kept'];
  }
}
