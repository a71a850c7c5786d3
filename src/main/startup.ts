// Start-up: make the record store ready and open both boxes before any screen exists. Nothing is
// caught on the way except the service worker's registration; a failure ends start-up and is
// described to the customer by the error screen instead of the app.
import { devLog } from '../common/devlog';
import { serviceOrigin } from '../common/service-origin';
import { openAppBoxes, registerAdapters } from '../data/local/boxes';
import { boxStorage } from '../data/local/storage';
import { registerServiceWorker } from '../pwa/register';
import { LockHeldError, recordStore, type StoreDirectory, type StoreFile, StoreFormatError } from '../store';
import { offerUpdate } from '../ui/homepage/update-offer';

/** The browser offers no origin private file system: there is nowhere to keep the boxes. */
export class NoDocumentsDirectoryError extends Error {
  constructor(detail = 'navigator.storage.getDirectory is missing') {
    super(`No application documents directory is available (${detail}).`);
    this.name = 'NoDocumentsDirectoryError';
  }
}

/**
 * The app was served from the service origin. The stylist page runs in a frame on that origin with
 * scripts and its own origin's rights, so it could reach the app's storage there: the app refuses.
 */
export class ServiceOriginError extends Error {
  constructor(origin: string) {
    super(`The app must not run on the service origin ${origin}.`);
    this.name = 'ServiceOriginError';
  }
}

/** Throws ServiceOriginError when `appOrigin` is the service origin. */
export function checkAppOrigin(appOrigin: string, service: string = serviceOrigin()): void {
  if (appOrigin === service) throw new ServiceOriginError(appOrigin);
}

export type StartupFailureKind = 'no-storage' | 'locked' | 'damaged' | 'service-origin' | 'other';

/**
 * How browsers refuse the private file system itself: a private window's `getDirectory`
 * (SecurityError), or an engine whose sync access handles are not implemented (NotSupportedError).
 */
const NO_STORAGE_ERRORS = new Set(['SecurityError', 'NotSupportedError']);

/** Where a retry (a reload) can succeed: once the other tab has gone, or a failure of no known kind. */
export function canRetry(kind: StartupFailureKind): boolean {
  return kind === 'locked' || kind === 'other';
}

/** A scratch file of the probe's own, never a box's: a box file the engine left locked does not decide. */
export const SYNC_ACCESS_PROBE = 'sync-access-probe';

/**
 * Whether this browser refuses sync access handles, asked by opening the probe's scratch file
 * through the storage worker. WebKit on Linux refuses one with NotSupportedError and then keeps
 * that file locked until the browser restarts: every later try fails with InvalidStateError,
 * which for a file only probes ever open means the same refusal.
 */
export async function syncAccessRefused(directory: StoreDirectory): Promise<boolean> {
  let probe: StoreFile;
  try {
    probe = await directory.open(SYNC_ACCESS_PROBE, { create: true });
  } catch (error) {
    // The refused file may have been made all the same; where the engine keeps it locked, it stays.
    await directory.remove(SYNC_ACCESS_PROBE).catch(() => {});
    const name = error instanceof Error ? error.name : '';
    return name === 'NotSupportedError' || name === 'InvalidStateError';
  }
  await probe.close().catch(() => {});
  await directory.remove(SYNC_ACCESS_PROBE).catch(() => {});
  return false;
}

/**
 * What an opening's failure means, asked only once it has failed. Does this window grant the
 * private file system at all (Safari's private windows refuse it with a plain UnknownError, which
 * the worker's failure alone does not tell apart from any other)? And for a failure of no known
 * kind: does this browser hand out sync access handles at all (see syncAccessRefused)?
 */
export async function explainOpeningFailure(
  error: unknown,
  storage: Pick<StorageManager, 'getDirectory'>,
  directory: StoreDirectory,
): Promise<unknown> {
  const refused = await storage.getDirectory().then(
    () => undefined,
    (refusal: unknown) => refusal,
  );
  if (refused !== undefined)
    return new NoDocumentsDirectoryError(`getDirectory was refused: ${String(refused)}`);
  if (failureKind(error) === 'other' && (await syncAccessRefused(directory))) {
    return new NoDocumentsDirectoryError(
      `sync access handles are refused; opening failed with ${String(error)}`,
    );
  }
  return error;
}

export function failureKind(error: unknown): StartupFailureKind {
  if (error instanceof NoDocumentsDirectoryError) return 'no-storage';
  if (error instanceof ServiceOriginError) return 'service-origin';
  const name = error instanceof Error ? error.name : '';
  if (NO_STORAGE_ERRORS.has(name)) return 'no-storage';
  if (error instanceof LockHeldError || name === 'LockHeldError') return 'locked';
  if (error instanceof StoreFormatError || name === 'StoreFormatError') return 'damaged';
  return 'other';
}

/**
 * Registers the service worker without waiting for it: without one the app still works, only
 * without its offline shell and picture cache. Once registered, it watches for new versions.
 */
function registerPlugins(): void {
  let pending: Promise<ServiceWorkerRegistration | undefined>;
  try {
    pending = registerServiceWorker();
  } catch (error) {
    pending = Promise.reject(error);
  }
  pending.then(
    (registration) => {
      if (registration === undefined) return;
      // Offered on the home screen, where a reload loses nothing. Its code comes once the worker
      // is registered, outside the first screen's script (the service worker keeps it offline).
      import('../pwa/update').then(
        ({ watchForUpdates }) => watchForUpdates(registration, offerUpdate),
        (error: unknown) => devLog(`the update check could not be loaded: ${String(error)}`),
      );
    },
    (error: unknown) => {
      devLog(`registerServiceWorker failed: ${String(error)}. The app may not work as expected.`);
    },
  );
}

/** Resolves once both boxes are open; the caller then renders the app. */
export async function startUp(): Promise<void> {
  // Before anything is registered or opened: on the service origin nothing of the app may run.
  checkAppOrigin(location.origin);
  registerPlugins();
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.getDirectory !== 'function') throw new NoDocumentsDirectoryError();
  // Ask the browser to keep the boxes under storage pressure; whatever it answers, go on.
  if (typeof storage.persist === 'function') {
    storage.persist().then(
      (granted) => devLog(`persistent storage ${granted ? 'granted' : 'not granted'}`),
      () => devLog('persistent storage could not be asked for'),
    );
  }
  const directory = boxStorage.directory();
  recordStore.init(directory);
  registerAdapters(recordStore);
  try {
    await openAppBoxes(recordStore);
  } catch (error) {
    throw await explainOpeningFailure(error, storage, directory);
  }
  // The thread back before the first screen is drawn: taking over a large box and drawing the
  // screen are then two tasks, and neither holds the page for long.
  await new Promise((resolve) => setTimeout(resolve, 0));
}
