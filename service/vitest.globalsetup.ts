// Starts the demo service for the unit-test run on the port the Vitest config reserved.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from './server';
import { TEST_SERVICE_PORT_VARIABLE } from './testservice';

export default async function setup(): Promise<() => Promise<void>> {
  const port = Number(process.env[TEST_SERVICE_PORT_VARIABLE]);
  const dataDir = await mkdtemp(join(tmpdir(), 'demo-service-'));
  const service = await startService({ port, dataDir, fresh: true });
  return async () => {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}
