// Group commit for the storage worker: appends are written as they arrive, one write each, and
// made durable together by one flush once nothing else waits; each append is answered only after
// the flush that covered it. A flush costs far more than a small write, so appends issued at once
// share one instead of waiting for each other's.

import { FileStateUnknownError } from '../../errors';

/** A synchronous access handle (the DOM library this project compiles against lacks the type). */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at: number }): number;
  write(buffer: Uint8Array, options?: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** A file as the worker holds it: its one handle, and its size, which is where appends land. */
export interface AppendFile {
  readonly name: string;
  readonly access: SyncAccessHandle;
  size: number;
  /**
   * Set once a failure left the file's end unknown (a cut-back that failed): nothing more is
   * written through this handle, since it would land past bytes the next opening stops at.
   */
  broken?: Error;
}

export type AppendOutcome = { ok: true; offset: number } | { ok: false; error: unknown };

interface Written {
  file: AppendFile;
  offset: number;
  answer: (outcome: AppendOutcome) => void;
}

function shortWrite(file: AppendFile, written: number, wanted: number): Error {
  const error = new Error(`Wrote ${written} of ${wanted} bytes to ${file.name}.`);
  error.name = 'IOError';
  return error;
}

/** The refusal of everything written to `file` once it is broken; nothing of it reaches the file. */
export function brokenError(file: AppendFile): Error {
  const error = new Error(`Not written: an earlier failure left the end of ${file.name} unknown.`);
  error.name = 'IOError';
  return error;
}

/**
 * Cuts `file` back to `size`, durably. When even that fails the file is broken: its end is not
 * known, and no size the browser reports can be trusted to be where good frames end.
 */
function cutBack(file: AppendFile, size: number, cause: unknown): boolean {
  try {
    file.access.truncate(size);
    file.access.flush();
    file.size = size;
    return true;
  } catch {
    file.broken = new FileStateUnknownError(
      `${file.name}: a failed write could not be undone: ${String(cause)}`,
    );
    return false;
  }
}

export class GroupCommit {
  private written: Written[] = [];
  /** Each file written in this group, with its size when the group began. */
  private readonly groupStart = new Map<AppendFile, number>();
  /**
   * Files whose write failed in this group: the appends queued behind the failed one were issued
   * on the assumption that it would land, so they are refused with its error until the group ends.
   */
  private readonly failed = new Map<AppendFile, unknown>();
  /** Files of the group with bytes written since their last flush. */
  private readonly dirty = new Set<AppendFile>();

  /** Whether anything waits for `commit`. */
  get pending(): boolean {
    return this.groupStart.size > 0;
  }

  /** Writes `bytes` at the end of `file` now; `answer` is called by the commit that covers it. */
  append(file: AppendFile, bytes: Uint8Array, answer: (outcome: AppendOutcome) => void): void {
    if (this.failed.has(file)) {
      answer({ ok: false, error: this.failed.get(file) });
      return;
    }
    if (file.broken !== undefined) {
      answer({ ok: false, error: brokenError(file) });
      return;
    }
    if (!this.groupStart.has(file)) this.groupStart.set(file, file.size);
    const offset = file.size;
    try {
      const count = file.access.write(bytes, { at: offset });
      if (count !== bytes.length) throw shortWrite(file, count, bytes.length);
    } catch (error) {
      // Part of it may have landed: the file ends again where the last good frame ends.
      const undone = cutBack(file, offset, error);
      // The cut-back's flush covered the appends before this one too.
      if (undone) this.dirty.delete(file);
      this.failed.set(file, undone ? error : brokenError(file));
      answer({ ok: false, error: undone ? error : file.broken });
      return;
    }
    file.size = offset + bytes.length;
    this.dirty.add(file);
    this.written.push({ file, offset, answer });
  }

  /**
   * Flushes each file written since the last commit once, then answers every append that flush
   * covered: none is answered before a flush after its write succeeded. A file whose flush fails
   * is cut back to its size before the group, and every append of the group to it is refused:
   * none of them is known to be on disk. If the cut-back fails too, or a write of the group broke
   * the file, whether they are is not known, and they are answered so. Never throws.
   */
  commit(): void {
    const written = this.written;
    const starts = [...this.groupStart].filter(([file]) => this.dirty.has(file));
    this.written = [];
    this.groupStart.clear();
    this.failed.clear();
    this.dirty.clear();
    const failures = new Map<AppendFile, unknown>();
    for (const [file, start] of starts) {
      if (file.broken !== undefined) {
        // A write of this group broke it: its cut-back's flush failed, and a failed flush may
        // have dropped the writes before it while marking them written, so that another flush
        // would succeed without them. Whether they are on disk is for the box's re-reading to
        // settle, which writes again what it finds.
        failures.set(file, file.broken);
        continue;
      }
      try {
        file.access.flush();
      } catch (error) {
        failures.set(file, cutBack(file, start, error) ? error : file.broken);
      }
    }
    for (const { file, offset, answer } of written) {
      answer(failures.has(file) ? { ok: false, error: failures.get(file) } : { ok: true, offset });
    }
  }
}
