// Failures of the stored form and of the file work. A damaged tail is repaired silently (see
// replay); a format error stops an opening because the bytes passed their checksum and still make
// no sense. The other two carry the recovery rule of FORMAT.md ("After an I/O error").

/** Raised when a checksummed frame or a record body cannot be decoded. */
export class StoreFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreFormatError';
  }
}

/**
 * A file operation failed and what it left on disk is not known (a write whose cut-back failed,
 * a flush that failed after its truncation, ...): the box stops trusting its picture of the file
 * and re-reads it. A caller hears it only when no re-reading could settle the doubt. Known by its
 * name, which crosses the worker boundary.
 */
export class FileStateUnknownError extends Error {
  constructor(message: string) {
    super(message);
    this.name = FILE_STATE_UNKNOWN;
  }
}
export const FILE_STATE_UNKNOWN = 'FileStateUnknownError';

export function isFileStateUnknown(error: unknown): boolean {
  return error instanceof Error && error.name === FILE_STATE_UNKNOWN;
}

/**
 * A box that could not read its file again after such a failure, for longer than it waits,
 * refuses writes with this until a re-reading (tried again before each write) succeeds.
 */
export class BoxUnavailableError extends Error {
  constructor(box: string, cause: unknown) {
    super(
      `Box ${box} could not read its file again after a failed write (${String(cause)}); nothing was written. Try again later.`,
    );
    this.name = 'BoxUnavailableError';
  }
}

/** Reading ran past the end of the frame or the record body. */
export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

/** A compaction found the data file shorter than the frames it had to copy. */
export const COMPACTION_EOF = 'Could not compact box: Unexpected EOF.';

/** Diagnostic lines of the developer log. */
export const RECOVERING_LINE = 'Recovering corrupted box.';
export const RESTORING_LINE = 'Restoring compacted file.';
