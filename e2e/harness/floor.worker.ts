// The floors of the store benchmark: what the disk and the thread hop cost with no store at all.
// One 200-byte write + flush per message, answered at once; or a whole file read and checksummed,
// answered with its checksum or with the bytes themselves (transferred, as the store does).
import { crc32 } from '../../src/common/crc32';

interface SyncHandle {
  read(buffer: Uint8Array, options?: { at: number }): number;
  write(buffer: Uint8Array, options?: { at: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}
type Request =
  { op: 'write'; bytes: Uint8Array; flush: boolean } | { op: 'readCrc'; name: string; transfer?: boolean };

const FLOOR_FILE = 'floor.bin';
let scratch: Promise<SyncHandle> | undefined;

async function handle(name: string): Promise<SyncHandle> {
  const root = await navigator.storage.getDirectory();
  const file = (await root.getFileHandle(name, { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncHandle>;
  };
  return file.createSyncAccessHandle();
}

self.onmessage = async (event: MessageEvent<Request>) => {
  const request = event.data;
  if (request.op === 'write') {
    scratch ??= handle(FLOOR_FILE);
    const access = await scratch;
    access.write(request.bytes, { at: access.getSize() });
    if (request.flush) access.flush();
    self.postMessage(0);
    return;
  }
  const access = await handle(request.name);
  const bytes = new Uint8Array(access.getSize());
  access.read(bytes, { at: 0 });
  access.close();
  const sum = crc32(bytes);
  if (request.transfer) self.postMessage({ sum, bytes }, { transfer: [bytes.buffer] });
  else self.postMessage(sum);
};
