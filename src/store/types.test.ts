/*
 * Checks that a refused lock surfaces as a real Error whose message names the lock file.
 */
import { describe, expect, it } from 'vitest';
import { LockHeldError } from './types';

describe('LockHeldError', () => {
  it('names the file whose lock is taken', () => {
    const error = new LockHeldError('testbox.lock');
    expect(error.message).toContain('testbox.lock');
    expect(error).toBeInstanceOf(Error);
  });
});
