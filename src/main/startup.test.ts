import { describe, expect, it } from 'vitest';
import { StoreFormatError } from '../store';
import { LockHeldError } from '../store/types';
import {
  checkAppOrigin,
  failureKind,
  NoDocumentsDirectoryError,
  ServiceOriginError,
  type StartupFailureKind,
} from './startup';

/** An error as it comes back from the storage worker: a plain Error carrying the original name. */
function named(name: string): Error {
  const error = new Error('from the worker');
  error.name = name;
  return error;
}

describe('failureKind', () => {
  it.each<[string, unknown, StartupFailureKind]>([
    ['no private file system at all', new NoDocumentsDirectoryError(), 'no-storage'],
    ['a private window refusing getDirectory', new DOMException('denied', 'SecurityError'), 'no-storage'],
    ['SecurityError as the worker bridge rebuilds it', named('SecurityError'), 'no-storage'],
    ['an engine without sync access handles', new DOMException('no', 'NotSupportedError'), 'no-storage'],
    ['NotSupportedError as the worker bridge rebuilds it', named('NotSupportedError'), 'no-storage'],
    ['a lock held by another tab', new LockHeldError('testbox.lock'), 'locked'],
    ['a lock held, by name only', named('LockHeldError'), 'locked'],
    ['a record that cannot be decoded', new StoreFormatError('bad'), 'damaged'],
    ['the app served from the service origin', new ServiceOriginError('https://a.example'), 'service-origin'],
    ['a full disk', new DOMException('full', 'QuotaExceededError'), 'other'],
    ['anything else', new Error('boom'), 'other'],
    ['a thrown text', 'boom', 'other'],
  ])('%s -> %s', (_what, error, kind) => {
    expect(failureKind(error)).toBe(kind);
  });
});

describe('checkAppOrigin', () => {
  it.each([
    ['the service origin itself', 'https://service.example', true],
    ['another host', 'https://app.example', false],
    ['the same host on another port', 'https://service.example:8443', false],
    ['the same host over http', 'http://service.example', false],
  ])('%s', (_what, origin, refused) => {
    const check = () => checkAppOrigin(origin, 'https://service.example');
    if (refused) expect(check).toThrow(ServiceOriginError);
    else expect(check).not.toThrow();
  });
});
