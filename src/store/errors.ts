// Failures of the stored form. A damaged tail is repaired silently (see replay); these are the
// ones that must stop an opening because the bytes passed their checksum and still make no sense.

/** Raised when a checksummed frame or a record body cannot be decoded. */
export class StoreFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreFormatError';
  }
}

/** Reading ran past the end of the frame or the record body. */
export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

/** A compaction found the data file shorter than the frames it had to copy. */
export const COMPACTION_EOF = 'Could not compact box: Unexpected EOF.';

/** Diagnostic lines of the developer log. */
export const RECOVERING_LINE = 'Recovering corrupted box.';
export const RESTORING_LINE = 'Restoring compacted file.';
