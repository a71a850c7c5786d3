// An open box: its records in memory and the data file behind them. The file work of the box
// runs in the order it was issued (file-work.ts); compaction's policy and copy are compaction.ts.
// After a failure whose effect on the file is not known, the box re-reads its file (`recover`):
// the rule is written down in FORMAT.md, "After an I/O error".

import { devLog } from '../../common/devlog';
import { BoxUnavailableError, FileStateUnknownError, isFileStateUnknown, RESTORING_LINE } from '../errors';
import { tableFromScan } from '../fast';
import { boxFileNames } from '../format/file-names';
import { encodeDeletionFrame, encodePutFrame } from '../format/frame';
import type { AdapterRegistry } from '../format/registry';
import { reportDrop } from '../log/scan';
import { PENDING_OFFSET, RecordTable, type TableEntry } from '../log/table';
import type {
  Box,
  BoxFileNames,
  BoxKey,
  DroppedTail,
  LoadedFile,
  StoreDirectory,
  StoreFile,
  StoreLock,
  ValueListenable,
} from '../types';
import { compactedOffsets, copyFrames, shouldCompact } from './compaction';
import { FileWork } from './file-work';
import { BoxListenable, type Watcher } from './listenable';
import { loadBox, readBox } from './load';

/** The per-box state besides the records, for tests and tooling. */
export interface BoxState {
  keyCounter: number;
  superseded: number;
  writeOffset: number;
  compacting: boolean;
  /** Where each live record's frame lies in the data file (offset −1 while its append waits). */
  frames: { key: BoxKey; offset: number; length: number }[];
  /** The damaged tail the last opening cut, and why. */
  dropped?: DroppedTail;
  /** Why the box refuses writes: it is re-reading its file, or could not. */
  unavailable?: string;
}

export class StoreBox<T> implements Box<T> {
  private readonly files: BoxFileNames;
  private table = new RecordTable<T>();
  private keyCounter = -1;
  private superseded = 0;
  private writeOffset = 0;
  private compacting = false;
  /** After a failed compaction, the superseded count the next attempt waits for. */
  private nextCompactionAt = 0;
  private file?: StoreFile;
  private lockHandle?: StoreLock;
  private opened = true;
  private changes = 0;
  private readonly work = new FileWork();
  private watchers: Watcher[] = [];
  private dropped?: DroppedTail;
  private valuesView?: readonly T[];
  private keysView?: readonly BoxKey[];
  /** Records deleted in memory whose deletion frame is not written yet; undone if it fails. */
  private readonly pendingDeletes = new Map<BoxKey, TableEntry<T>>();
  private closing?: Promise<void>;
  /** While set, writes are refused with it: the box does not trust its picture of the file. */
  private unavailable?: BoxUnavailableError;
  /** Grows at each re-reading: work issued before one was planned against a picture now gone. */
  private epoch = 0;
  /** The re-reading asked for by appends whose effect is not known, until it has run. */
  private recovery?: Promise<boolean>;
  /** A compaction queued and not started yet: a burst of writes queues one, not one each. */
  private compactionQueued?: Promise<void>;

  private constructor(
    private readonly dir: StoreDirectory,
    readonly name: string,
    private readonly registry: AdapterRegistry,
    private readonly onClose: (box: StoreBox<T>) => void,
  ) {
    this.files = boxFileNames(name);
  }

  /** Opens and loads a box; on failure the partly opened box is closed and the error passed on. */
  static async open<T>(
    dir: StoreDirectory,
    name: string,
    registry: AdapterRegistry,
    onClose: (box: StoreBox<T>) => void = () => {},
  ): Promise<StoreBox<T>> {
    const box = new StoreBox<T>(dir, name, registry, onClose);
    try {
      await box.load();
    } catch (error) {
      await box.close().catch(() => {});
      throw error;
    }
    return box;
  }

  private async load(): Promise<void> {
    const { dir, files, registry } = this;
    const loaded = await (dir.loadBox?.(files) ?? loadBox(dir, files, registry));
    this.lockHandle = loaded.lock;
    this.adopt(loaded);
  }

  /** Takes what reading the data file found as the box's picture of it. */
  private adopt(loaded: LoadedFile): void {
    const { scan } = loaded;
    this.file = loaded.file;
    if (loaded.restored) devLog(RESTORING_LINE);
    this.dropped = scan.dropped;
    if (scan.dropped !== undefined) reportDrop();
    this.table = tableFromScan<T>(loaded.bytes, scan, this.registry);
    this.keyCounter = scan.keyCounter;
    this.superseded = scan.superseded;
    this.writeOffset = scan.end;
  }

  // --- Reading -------------------------------------------------------------------------------

  get isOpen(): boolean {
    return this.opened;
  }

  get length(): number {
    return this.table.length;
  }

  get isEmpty(): boolean {
    return this.table.length === 0;
  }

  get version(): number {
    return this.changes;
  }

  get values(): readonly T[] {
    this.valuesView ??= Object.freeze(this.table.values.slice());
    return this.valuesView;
  }

  get keys(): readonly BoxKey[] {
    this.keysView ??= Object.freeze(this.table.keyList());
    return this.keysView;
  }

  getAt(index: number): T {
    this.checkIndex(index);
    return this.table.valueAt(index);
  }

  listenable(): ValueListenable<Box<T>> {
    return new BoxListenable(this);
  }

  /** Calls `watcher` once per changed key, asynchronously; returns the unsubscribe function. */
  watch(watcher: Watcher): () => void {
    this.watchers.push(watcher);
    return () => {
      const at = this.watchers.indexOf(watcher);
      if (at >= 0) this.watchers.splice(at, 1);
    };
  }

  state(): BoxState {
    const table = this.table;
    const frames: BoxState['frames'] = [];
    for (let i = 0; i < table.length; i++) {
      frames.push({ key: table.keyAt(i), offset: table.offsetAt(i), length: table.lengthAt(i) });
    }
    return {
      keyCounter: this.keyCounter,
      superseded: this.superseded,
      writeOffset: this.writeOffset,
      compacting: this.compacting,
      frames,
      ...(this.dropped === undefined ? {} : { dropped: this.dropped }),
      ...(this.unavailable === undefined ? {} : { unavailable: this.unavailable.message }),
    };
  }

  // --- Changing ------------------------------------------------------------------------------

  async add(value: T): Promise<number> {
    this.checkOpen();
    this.checkAvailable();
    const key = this.keyCounter + 1;
    // Encoding first: a value that cannot be written changes nothing.
    const frame = encodePutFrame(this.registry, key, value);
    const previousCounter = this.keyCounter;
    this.keyCounter = key;
    this.table.put(key, value, PENDING_OFFSET, frame.length);
    this.changed(key);
    await this.append(frame, {
      onDisk: () => this.table.search(key) >= 0,
      landed: (offset) => {
        const at = this.table.search(key);
        if (at >= 0 && this.table.holds(at, value)) this.table.setOffset(at, offset);
        const pending = this.pendingDeletes.get(key);
        if (pending?.value === value) pending.offset = offset;
      },
      failed: () => {
        if (this.table.remove(key)) this.changed(key);
        // A deletion of this record still queued must not bring back what was never written.
        if (this.pendingDeletes.get(key)?.value === value) this.pendingDeletes.delete(key);
        if (this.keyCounter === key) this.keyCounter = previousCounter;
      },
    });
    await this.compactIfDue();
    return key;
  }

  async deleteAt(index: number): Promise<void> {
    this.checkOpen();
    this.checkAvailable();
    this.checkIndex(index);
    const key = this.table.keyAt(index);
    const frame = encodeDeletionFrame(this.registry, key);
    const removed = this.table.removeAt(index);
    this.pendingDeletes.set(key, removed);
    this.changed(key);
    await this.append(frame, {
      onDisk: () => this.table.search(key) < 0,
      landed: () => {
        if (this.pendingDeletes.get(key) === removed) this.pendingDeletes.delete(key);
        this.superseded++;
      },
      failed: () => {
        // A clear that ran in between has already disposed of the record.
        if (this.pendingDeletes.get(key) === removed) {
          this.pendingDeletes.delete(key);
          this.table.put(key, removed.value, removed.offset, removed.length);
          this.changed(key);
        }
      },
    });
    await this.compactIfDue();
  }

  async clear(): Promise<number> {
    this.checkOpen();
    this.checkAvailable();
    // Records added after this call keep their place: they come after the clear in the file.
    const counterAtIssue = this.keyCounter;
    const epoch = this.epoch;
    return this.work.exclusive(async () => {
      this.checkPicture(epoch);
      const before = this.table.keyList().filter((key) => !isLaterKey(key, counterAtIssue)).length;
      try {
        await this.requireFile().truncate(0);
      } catch (error) {
        // Whether the file was emptied is not known: the file, read again, says.
        if (!(await this.recover(error))) throw this.outcomeUnknown('clear', error);
        if (this.table.length === 0) return before;
        throw error;
      }
      this.writeOffset = 0;
      const table = this.table;
      let keep = 0;
      while (keep < table.length && !isLaterKey(table.keyAt(keep), counterAtIssue)) keep++;
      let keepEnd = keep;
      while (keepEnd < table.length && isLaterKey(table.keyAt(keepEnd), counterAtIssue)) keepEnd++;
      const removed = table.keepRange(keep, keepEnd);
      for (const [key] of this.pendingDeletes) {
        if (!isLaterKey(key, counterAtIssue)) this.pendingDeletes.delete(key);
      }
      if (this.keyCounter === counterAtIssue) this.keyCounter = -1;
      this.superseded = 0;
      for (const key of removed) this.changed(key);
      return removed.length;
    });
  }

  /** Forgets the box, then releases its files once earlier file work is done. */
  close(): Promise<void> {
    if (this.closing !== undefined) return this.closing;
    this.opened = false;
    this.watchers = [];
    this.onClose(this);
    this.closing = this.work.exclusive(async () => {
      const errors: unknown[] = [];
      await this.file?.close().catch((error) => errors.push(error));
      this.file = undefined;
      // Only a lock we hold is released (and its file deleted); a lock held elsewhere stays.
      await this.lockHandle?.release().catch((error) => errors.push(error));
      this.lockHandle = undefined;
      if (errors.length > 0) throw errors[0];
    });
    return this.closing;
  }

  // --- File work -----------------------------------------------------------------------------

  private requireFile(): StoreFile {
    if (this.file === undefined) throw new Error(`The data file of box ${this.name} is not open.`);
    return this.file;
  }

  /**
   * Sends one frame to the end of the data file at once, behind only the last clear, compaction or
   * close: the file keeps appends in the order issued, and appends issued together share one
   * flush. `landed` or `failed` runs in the file-work order, before anything issued later.
   */
  private append(
    frame: Uint8Array,
    then: { landed(offset: number): void; failed(): void; onDisk(): boolean },
  ): Promise<void> {
    const epoch = this.epoch;
    let decided: Promise<void> | undefined;
    const written = this.work.concurrent(async () => {
      this.checkPicture(epoch);
      if (this.unavailable !== undefined) {
        then.failed();
        throw this.unavailable;
      }
      let offset: number;
      try {
        offset = await this.requireFile().append(frame);
      } catch (error) {
        if (!isFileStateUnknown(error)) {
          then.failed();
          throw error;
        }
        // Whether the frame is in the file is not known: the file, read again, decides, and the
        // caller hears only then. The re-reading waits for this work, so it is not awaited here.
        decided = this.recoverLater(error).then((recovered) => {
          if (!recovered) throw this.outcomeUnknown('write', error);
          if (!then.onDisk()) throw error;
        });
        return;
      }
      this.writeOffset = offset + frame.length;
      then.landed(offset);
    });
    return written.then(() => decided);
  }

  /** Refuses work planned against a picture of the file that a re-reading has since replaced. */
  private checkPicture(epoch: number): void {
    if (epoch !== this.epoch) {
      throw new Error(`Not written: box ${this.name} re-read its file after a failed write. Try again.`);
    }
  }

  /** The re-reading, as file work of its own behind everything issued so far. */
  private recoverLater(cause: unknown): Promise<boolean> {
    this.unavailable ??= new BoxUnavailableError(this.name);
    this.recovery ??= this.work.exclusive(async () => {
      this.recovery = undefined;
      return this.recover(cause);
    });
    return this.recovery;
  }

  /**
   * The recovery rule, run as exclusive file work: the box stops trusting its picture of the file,
   * closes it, reads it again with the opening's own routine and takes what it finds, telling its
   * listeners of every record that differs. The file is flushed first, so that what it shows is
   * also what a power cut would leave. If that fails, the box refuses writes until it is opened
   * again. Returns whether the box recovered.
   */
  private async recover(cause: unknown): Promise<boolean> {
    this.unavailable ??= new BoxUnavailableError(this.name);
    devLog(`Box ${this.name} re-reads its file after a failed write: ${String(cause)}`);
    const stale = this.file;
    this.file = undefined;
    await stale?.close().catch(() => {});
    const { dir, files, registry } = this;
    let loaded: LoadedFile;
    try {
      loaded = await (dir.reloadBox?.(files) ?? readBox(dir, files, registry));
    } catch (error) {
      return this.giveUp(error);
    }
    try {
      // Cutting at its own end changes nothing but is durable: whatever the read found stays.
      await loaded.file.truncate(loaded.scan.end);
    } catch (error) {
      await loaded.file.close().catch(() => {});
      return this.giveUp(error);
    }
    const old = this.table;
    this.adopt(loaded);
    this.pendingDeletes.clear();
    this.epoch++;
    this.unavailable = undefined;
    for (const key of changedKeys(old, this.table)) this.changed(key);
    return true;
  }

  /** What a caller hears when neither the failed call nor a re-reading could tell what was done. */
  private outcomeUnknown(what: string, cause: unknown): FileStateUnknownError {
    return new FileStateUnknownError(
      `Whether this ${what} to box ${this.name} was done is not known (${String(cause)}), and its file could not be read again: it shows at the next start.`,
    );
  }

  private giveUp(error: unknown): false {
    this.unavailable = new BoxUnavailableError(this.name, error);
    devLog(`Box ${this.name} could not re-read its file: ${String(error)}`);
    return false;
  }

  /**
   * Compacts when due. A failure stays here: the write that led to it is on disk, and reporting
   * it as failed would have the caller do it again (a deletion again deletes whichever record
   * now stands at that position). Whatever failed (a rename the browser refuses, a full disk)
   * will likely fail again, so the next attempt waits until the superseded count has doubled;
   * a new opening starts afresh.
   */
  private compactIfDue(): Promise<void> {
    if (!this.compactionDue()) return Promise.resolve();
    // One compaction at a time: every write of a burst finds it due, and all but the first find
    // it queued. Whether it is still due is asked again when it starts.
    this.compactionQueued ??= this.work.exclusive(async () => {
      this.compactionQueued = undefined;
      if (!this.compactionDue() || this.unavailable !== undefined) return;
      try {
        await this.compact();
        this.nextCompactionAt = 0;
      } catch (error) {
        this.nextCompactionAt = this.superseded * 2;
        devLog(
          `Could not compact box ${this.name}, next attempt at ${this.nextCompactionAt} superseded: ${error}`,
        );
      }
    });
    return this.compactionQueued;
  }

  private compactionDue(): boolean {
    return this.superseded >= this.nextCompactionAt && shouldCompact(this.superseded, this.table.length);
  }

  /**
   * Rewrites the data file with only the frames of live records, copied byte for byte (so their
   * checksums stay valid), in their old order. Runs as exclusive file work.
   */
  private async compact(): Promise<void> {
    if (this.superseded === 0 || this.compacting) return;
    this.compacting = true;
    try {
      const { dir, files } = this;
      const source = this.requireFile();
      // Live records plus those whose deletion frame is still queued: if that write fails, the
      // record comes back and its frame must still be in the file.
      const frames: TableEntry<T>[] = [];
      const table = this.table;
      // Records not decoded yet are found by their frames' offsets, which are about to change;
      // decoding them also lets go of the bytes read at opening.
      table.decodeAll();
      for (let i = 0; i < table.length; i++) {
        if (table.offsetAt(i) !== PENDING_OFFSET) frames.push(table.entryAt(i));
      }
      for (const entry of this.pendingDeletes.values()) {
        if (entry.offset !== PENDING_OFFSET) frames.push(entry);
      }
      frames.sort((a, b) => a.offset - b.offset);

      const target = await dir.open(files.compaction, { create: true, truncate: true });
      try {
        await copyFrames(source, target, frames);
      } finally {
        await target.close();
      }
      // From here on a failure leaves unknown which file holds the box and where its frames lie:
      // the file, read again, says (and the compaction counts as failed).
      this.file = undefined;
      try {
        await source.close();
        await dir.rename(files.compaction, files.data);
        this.file = await dir.open(files.data, { create: true });
      } catch (error) {
        await this.recover(error);
        throw error;
      }

      // Offsets and the end follow from what was copied: asking the file could fail and leave
      // the old, larger end, past which the next append would leave a gap that reads as damage.
      const { offsets, end } = compactedOffsets(frames);
      frames.forEach((entry, i) => {
        const newOffset = offsets[i];
        const at = this.table.search(entry.key);
        if (at >= 0 && this.table.offsetAt(at) === entry.offset && this.table.holds(at, entry.value)) {
          this.table.setOffset(at, newOffset);
        }
        const pending = this.pendingDeletes.get(entry.key);
        if (pending !== undefined && pending.offset === entry.offset) pending.offset = newOffset;
      });
      this.writeOffset = end;
      this.superseded = 0;
    } finally {
      this.compacting = false;
    }
  }

  // --- Helpers -------------------------------------------------------------------------------

  private changed(key: BoxKey): void {
    this.changes++;
    this.valuesView = undefined;
    this.keysView = undefined;
    queueMicrotask(() => {
      if (!this.opened) return;
      for (const watcher of [...this.watchers]) watcher(key);
    });
  }

  private checkOpen(): void {
    if (!this.opened) throw new Error(`Box ${this.name} has already been closed.`);
  }

  private checkAvailable(): void {
    if (this.unavailable !== undefined) throw this.unavailable;
  }

  private checkIndex(index: number): void {
    const n = this.table.length;
    if (!Number.isInteger(index) || index < 0 || index >= n) {
      throw new RangeError(
        n === 0
          ? `Index ${index} is out of range: box ${this.name} is empty.`
          : `Index ${index} is outside 0..${n - 1}.`,
      );
    }
  }
}

/** The keys whose record is not the same frame in both tables, in either. */
function changedKeys<T>(before: RecordTable<T>, after: RecordTable<T>): BoxKey[] {
  const changed: BoxKey[] = [];
  for (let i = 0; i < before.length; i++) {
    const key = before.keyAt(i);
    const at = after.search(key);
    if (at < 0 || after.offsetAt(at) !== before.offsetAt(i) || after.lengthAt(at) !== before.lengthAt(i)) {
      changed.push(key);
    }
  }
  for (let i = 0; i < after.length; i++) {
    const key = after.keyAt(i);
    if (before.search(key) < 0) changed.push(key);
  }
  return changed;
}

/** Whether `key` was given out after the key counter stood at `counter`. */
function isLaterKey(key: BoxKey, counter: number): boolean {
  return typeof key === 'number' && key > counter;
}
