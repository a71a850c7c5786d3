// The worker's errors as the page should read them: named like the browser's own, and worded
// with the file they concern instead of the browser's generic message.

import { LockHeldError } from '../../types';

export function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

export function isNamed(error: unknown, name: string): boolean {
  return error instanceof Error && error.name === name;
}

/** Replaces the browser's generic wording with one that names the file. */
export function explain(error: unknown, file: string): unknown {
  if (isNamed(error, 'NoModificationAllowedError')) return new LockHeldError(file);
  if (isNamed(error, 'NotFoundError')) return named('NotFoundError', `${file} does not exist.`);
  return error;
}
