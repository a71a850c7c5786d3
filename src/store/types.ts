// Contracts of the record store engine. The engine knows nothing of the app: it stores
// records of registered types in named boxes, each kept in a log file of checksummed frames
// inside one home directory reached through `StoreDirectory`. The bottom of the store: this
// file imports nothing, and every other file of the store may import it.

/** One file of the home directory, opened for reading and writing. */
export interface StoreFile {
  /** Current length in bytes. */
  size(): Promise<number>;
  /** Reads up to `length` bytes at `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes `bytes` at `offset` and resolves only once they are durable (flush / fdatasync). */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  /**
   * Writes `bytes` with one write at the end of the file and resolves with their offset once they
   * are durable. Appends land in the order issued, however many wait. A failed append leaves the
   * file ending where it did before it.
   */
  append(bytes: Uint8Array): Promise<number>;
  /** Cuts or extends the file to `size` bytes, durably. */
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
}

/** The files of one box in the home directory (see format/file-names.ts). */
export interface BoxFileNames {
  data: string;
  compaction: string;
  lock: string;
}

/** Why an opening cut the data file: what the first bad frame turned out to be. */
export type DropReason =
  /** Fewer than 4 bytes remain: the writer stopped inside a length field. */
  | 'cut-length'
  /** The length is below the minimum or runs past the end of the data. */
  | 'impossible-length'
  | 'checksum-mismatch';

export interface DroppedTail {
  /** Where the first bad frame starts; the file is cut here. */
  offset: number;
  reason: DropReason;
}

/**
 * What an opening learns from a data file before any record is made: the live records' frames
 * in key order and the box's counters. Plain typed arrays, so that the storage worker can scan
 * the file and hand this over without a copy.
 */
export interface BoxScan {
  /** The live records' integer keys, ascending; text keys (sorted after them) are in textKeys. */
  intKeys: Uint32Array;
  textKeys: string[];
  /** Per live record, in key order: where its frame starts and how long it is. */
  offsets: Uint32Array;
  lengths: Uint32Array;
  /** Per live record: 1 when its body was checked by layout and is decoded on first use. */
  deferred: Uint8Array;
  /** The bytes of the live records' frames, together. */
  liveBytes: number;
  /** The largest integer key of any put frame, deleted later or not; −1 without one. */
  keyCounter: number;
  /** Records replaced or deleted by later frames. */
  superseded: number;
  /** The end of the last good frame: the write offset. */
  end: number;
  dropped?: DroppedTail;
}

/** A box's data file, opened, read and scanned (box/load.ts), its damaged tail cut. */
export interface LoadedFile {
  file: StoreFile;
  bytes: Uint8Array;
  scan: BoxScan;
  /** An interrupted compaction's file became the data file. */
  restored: boolean;
}

/** A box's files, locked, opened and read: what the opening routine hands the box. */
export interface LoadedBox extends LoadedFile {
  lock: StoreLock;
}

/** An exclusive, non-waiting lock held on a lock file. */
export interface StoreLock {
  /** Releases the lock and deletes the lock file. */
  release(): Promise<void>;
}

/** Raised when a lock is already held by another process, tab or window. */
export class LockHeldError extends Error {
  constructor(readonly file: string) {
    super(`The lock on ${file} is held elsewhere.`);
    this.name = 'LockHeldError';
  }
}

/**
 * The home directory of the store: files are addressed by plain names (no "/") inside it.
 * Backends: Node's file system, the browser's origin private file system (through a worker),
 * and in-memory / fault-injecting ones for tests.
 */
export interface StoreDirectory {
  /** A readable name for diagnostics, e.g. the directory path without a trailing "/". */
  readonly path: string;
  /** Creates the directory, with missing parents, if it does not exist. */
  ensure(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Deletes a file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Opens a file; with `create` it is made when missing, with `truncate` it is emptied. A file it
   * makes is durably in the directory once this resolves, where the platform has a way to ask
   * for that (Node: the directory is synced; the origin private file system has no such call).
   */
  open(name: string, options: { create: boolean; truncate?: boolean }): Promise<StoreFile>;
  /**
   * Makes the directory's entries durable: a create, rename or remove survives a power cut only
   * once this resolves (Node syncs the directory). Absent where the platform has no such call (the
   * origin private file system).
   */
  syncNames?(): Promise<void>;
  /**
   * Opens `name` for writing (creating or emptying it) and takes an exclusive lock on it
   * without waiting; rejects with `LockHeldError` when the lock is held elsewhere.
   */
  lock(name: string): Promise<StoreLock>;
  /**
   * The whole file work of opening a box in one step (`loadBox` of box/load.ts), for a directory whose
   * files live in another thread: one round trip instead of one per file operation, and the scan
   * done there. Without it the box does that work through the calls above.
   */
  loadBox?(files: BoxFileNames): Promise<LoadedBox>;
  /**
   * The same without the lock, which the box already holds (`readBox` of box/load.ts): a box
   * re-reads its file this way after a failure whose effect on the file is not known.
   */
  reloadBox?(files: BoxFileNames): Promise<LoadedFile>;
}

/** Writes tagged values and raw bytes of a record body. */
export interface BinaryWriter {
  writeByte(byte: number): void;
  /** Writes a tagged value; texts are the only kind this app stores (tag 4). */
  write(value: unknown): void;
}

/** Reads a record body; every read past the end fails with "Not enough bytes available.". */
export interface BinaryReader {
  readByte(): number;
  /** Reads one tagged value. */
  read(): unknown;
  /**
   * True while the store only checks a body at opening (texts then read as ""): an adapter must
   * apply every rule of reading but need not make the record, which nobody sees.
   */
  readonly checkOnly?: boolean;
}

/** Turns records of one type into bytes and back; registered once per type id (0..223). */
export interface TypeAdapter<T> {
  readonly typeId: number;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, obj: T): void;
  /** Same kind of adapter with the same type id. */
  equals(other: unknown): boolean;
  /** The hash of the type id. */
  hashCode(): number;
}

/** A value with listeners, called after each change (once per changed key). */
export interface ValueListenable<V> {
  readonly value: V;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * A record's key: the integers this app gives out, or a text (at most 255 UTF-8 bytes), which
 * only a file written by another program can hold; texts sort after every integer.
 */
export type BoxKey = number | string;

/** An open box of records of one type, held wholly in memory, values in key order. */
export interface Box<T> {
  /** The box name in lower case. */
  readonly name: string;
  readonly isOpen: boolean;
  /** Records in ascending key order (a fresh read-only view; do not keep it across changes). */
  readonly values: readonly T[];
  readonly keys: readonly BoxKey[];
  readonly length: number;
  readonly isEmpty: boolean;
  /** Grows by one on every in-memory change; a cheap snapshot for UI subscriptions. */
  readonly version: number;
  /** The record at a 0-based position in key order; RangeError outside 0..length-1. */
  getAt(index: number): T;
  /** Stores `value` under the next integer key; resolves with that key once it is durable. */
  add(value: T): Promise<number>;
  /** Deletes the record at a 0-based position in key order; RangeError outside 0..length-1. */
  deleteAt(index: number): Promise<void>;
  /** Removes every record; resolves with the number removed. */
  clear(): Promise<number>;
  /** A listenable view whose value is the box itself. */
  listenable(): ValueListenable<Box<T>>;
}
