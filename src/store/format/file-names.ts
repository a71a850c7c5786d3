// The files of a box named N (lower case) in the home directory: N.box holds the frames, N.boxc
// exists while a compaction runs, N.lock is held while the box is open.

import type { BoxFileNames } from '../types';

export const DATA_EXTENSION = '.box';
/** The compaction file is the data file's name with this appended. */
export const COMPACTION_SUFFIX = 'c';
export const LOCK_EXTENSION = '.lock';

export function boxFileNames(name: string): BoxFileNames {
  const data = name + DATA_EXTENSION;
  return { data, compaction: data + COMPACTION_SUFFIX, lock: name + LOCK_EXTENSION };
}
