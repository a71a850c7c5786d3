// An open box: its records in memory and the data file behind them, the API and the append
// protocol. The file work of the box runs in the order it was issued (file-work.ts); compaction's
// policy and run are compaction.ts; after a failure whose effect on the file is not known, the
// box follows the recovery rule (recovery.ts, written down in FORMAT.md, "After an I/O error");
// who hears of changes is listenable.ts.

import { devLog } from '../../common/devlog';
import { isFileStateUnknown, RESTORING_LINE } from '../errors';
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
import { Compaction } from './compaction';
import { FileWork } from './file-work';
import { BoxListenable, KeyWatchers, type Watcher } from './listenable';
import { loadBox, readBox } from './load';
import { changedKeys, Recovery } from './recovery';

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
  /** Why the box refuses writes: it could not read its file again for longer than it waits. */
  unavailable?: string;
}

export class StoreBox<T> implements Box<T> {
  private readonly files: BoxFileNames;
  private table = new RecordTable<T>();
  private keyCounter = -1;
  private superseded = 0;
  private writeOffset = 0;
  private file?: StoreFile;
  private lockHandle?: StoreLock;
  private opened = true;
  private changes = 0;
  private readonly work = new FileWork();
  private readonly watchers = new KeyWatchers();
  private dropped?: DroppedTail;
  private valuesView?: readonly T[];
  private keysView?: readonly BoxKey[];
  /** Records deleted in memory whose deletion frame is not written yet; undone if it fails. */
  private readonly pendingDeletes = new Map<BoxKey, TableEntry<T>>();
  private closing?: Promise<void>;
  /** Settles once the directory's names, as the opening left them, are durable. */
  private namesDurable: Promise<void> = Promise.resolve();
  /** Set once it has: a write then need not wait for it (a burst of adds would pay a turn each). */
  private namesSynced = false;
  private readonly recovery: Recovery;
  private readonly compaction: Compaction<T>;

  private constructor(
    private readonly dir: StoreDirectory,
    readonly name: string,
    private readonly registry: AdapterRegistry,
    private readonly onClose: (box: StoreBox<T>) => void,
  ) {
    this.files = boxFileNames(name);
    const box = this;
    this.recovery = new Recovery({
      name,
      work: this.work,
      get isOpen() {
        return box.opened;
      },
      syncNames: async () => {
        await dir.syncNames?.();
      },
      takeFile() {
        const file = box.file;
        box.file = undefined;
        return file;
      },
      reread: () => dir.reloadBox?.(this.files) ?? readBox(dir, this.files, registry),
      adopt: (loaded) => {
        // The re-reading synced the names.
        this.namesDurable = Promise.resolve();
        this.namesSynced = true;
        const old = this.table;
        this.adopt(loaded);
        this.pendingDeletes.clear();
        for (const key of changedKeys(old, this.table)) this.changed(key);
      },
    });
    this.compaction = new Compaction<T>({
      name,
      dir,
      files: this.files,
      work: this.work,
      recovery: this.recovery,
      get table() {
        return box.table;
      },
      pendingDeletes: this.pendingDeletes,
      get superseded() {
        return box.superseded;
      },
      set superseded(value) {
        box.superseded = value;
      },
      get writeOffset() {
        return box.writeOffset;
      },
      set writeOffset(value) {
        box.writeOffset = value;
      },
      get file() {
        return box.file;
      },
      set file(value) {
        box.file = value;
      },
    });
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
    const { files, registry } = this;
    // Every opening makes the lock file, and may have made the data file or restored a
    // compaction; an earlier opening's sync may have failed, or its process ended before it. No
    // write is acknowledged before the names are durable; the box is handed out before that,
    // so an opening does not wait for the disk.
    const opening = namesSyncedOnOpen(this.dir, files.data);
    const dir = opening.dir;
    const loaded = await (dir.loadBox?.(files) ?? loadBox(dir, files, registry));
    this.lockHandle = loaded.lock;
    this.file = loaded.file;
    this.namesDurable = opening.names();
    // Awaited by the first writes; a box nobody writes to must not leave it unhandled.
    this.namesDurable.then(
      () => {
        this.namesSynced = true;
      },
      () => {},
    );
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
    return this.watchers.watch(watcher);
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
      compacting: this.compaction.compacting,
      frames,
      ...(this.dropped === undefined ? {} : { dropped: this.dropped }),
      ...(this.recovery.unavailable === undefined ? {} : { unavailable: this.recovery.unavailable.message }),
    };
  }

  // --- Changing ------------------------------------------------------------------------------

  async add(value: T): Promise<number> {
    this.checkOpen();
    // Only while the file is re-read: otherwise the record is in the table before add returns.
    if (this.recovery.distrusted) {
      await this.recovery.ready();
      this.checkOpen();
    }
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
    await this.compaction.ifDue();
    return key;
  }

  async deleteAt(index: number): Promise<void> {
    this.checkOpen();
    this.checkIndex(index);
    let key = this.table.keyAt(index);
    if (this.recovery.distrusted) {
      // The position was the caller's view of the old picture; the record is what it meant.
      await this.recovery.ready();
      this.checkOpen();
      index = this.table.search(key);
      if (index < 0)
        throw new Error(`Not deleted: box ${this.name}, read again, no longer holds that record.`);
      key = this.table.keyAt(index);
    }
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
    await this.compaction.ifDue();
  }

  async clear(): Promise<number> {
    this.checkOpen();
    if (this.recovery.distrusted) {
      await this.recovery.ready();
      this.checkOpen();
    }
    // Records added after this call keep their place: they come after the clear in the file.
    const counterAtIssue = this.keyCounter;
    const { recovery } = this;
    const epoch = recovery.epoch;
    return this.work.exclusive(async () => {
      recovery.checkPicture(epoch);
      // Queued behind an operation now in doubt, whose re-reading is queued behind this clear.
      if (recovery.distrusted) throw recovery.refusal();
      const before = this.table.keyList().filter((key) => !isLaterKey(key, counterAtIssue)).length;
      try {
        await this.requireFile().truncate(0);
        // An emptied file whose name a power cut can take back is no clear.
        await this.namesDurable;
      } catch (error) {
        // Whether the file was emptied is not known: the file, read again, says.
        if (!(await recovery.now(error))) throw recovery.outcomeUnknown('clear', error);
        if (this.table.length === 0) return before;
        throw recovery.notDone('clear', error);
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
    this.watchers.stop();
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
    const { recovery } = this;
    const epoch = recovery.epoch;
    let decided: Promise<void> | undefined;
    const written = this.work.concurrent(async () => {
      // A change planned against a picture now replaced went with it: there is nothing to undo.
      recovery.checkPicture(epoch);
      if (recovery.distrusted) {
        then.failed();
        throw recovery.refusal();
      }
      // The file, read again, decides, and the caller hears only then. The re-reading waits for
      // this work, so it is not awaited here.
      const inDoubt = (error: unknown) => {
        decided = recovery.later(error).then((recovered) => {
          if (!recovered) throw recovery.outcomeUnknown('write', error);
          if (!then.onDisk()) throw recovery.notDone('write', error);
        });
      };
      let offset: number;
      try {
        offset = await this.requireFile().append(frame);
      } catch (error) {
        if (!isFileStateUnknown(error)) {
          then.failed();
          throw error;
        }
        // Whether the frame is in the file is not known.
        inDoubt(error);
        return;
      }
      const unsynced = this.namesSynced
        ? undefined
        : await this.namesDurable.then(
            () => undefined,
            (error: unknown) => error ?? new Error('The directory could not be synced.'),
          );
      if (unsynced !== undefined) {
        // The frame is in the file, whose name may not survive a power cut.
        inDoubt(unsynced);
        return;
      }
      this.writeOffset = offset + frame.length;
      then.landed(offset);
    });
    return written.then(() => decided);
  }

  // --- Helpers -------------------------------------------------------------------------------

  private changed(key: BoxKey): void {
    this.changes++;
    this.valuesView = undefined;
    this.keysView = undefined;
    this.watchers.notify(key);
  }

  private checkOpen(): void {
    if (!this.opened) throw new Error(`Box ${this.name} has already been closed.`);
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

/**
 * `dir` for an opening that starts syncing the directory's names once the data file is open (the
 * lock file, the data file and a restored compaction have their names by then), so that the sync
 * runs while the file is read and scanned; `names` settles once it is done.
 */
function namesSyncedOnOpen(
  dir: StoreDirectory,
  data: string,
): { dir: StoreDirectory; names(): Promise<void> } {
  const sync = dir.syncNames?.bind(dir);
  if (sync === undefined) return { dir, names: async () => {} };
  let synced: Promise<void> | undefined;
  const open: StoreDirectory['open'] = async (name, options) => {
    const file = await dir.open(name, options);
    if (name === data && synced === undefined) {
      synced = sync();
      // Awaited by `names`; an opening that fails later must not leave it unhandled.
      synced.catch(() => {});
    }
    return file;
  };
  return { dir: Object.create(dir, { open: { value: open } }), names: () => synced ?? sync() };
}

/** Whether `key` was given out after the key counter stood at `counter`. */
function isLaterKey(key: BoxKey, counter: number): boolean {
  return typeof key === 'number' && key > counter;
}
