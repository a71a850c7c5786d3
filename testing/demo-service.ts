// Vitest global setup of the suites that talk to the demo service: starts one service for the
// run on a free loopback port and hands its origin to those suites (see demo-service-origin.ts).
// Only the project holding them runs it, so every other unit run starts no service at all.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startService } from '../service/server';

/**
 * The origin the service lets read its replies. These suites ask from Node, which sends no
 * Origin, as any client outside a browser; the app of `npm start` stands in for a page.
 */
const APP_ORIGIN = 'http://127.0.0.1:4173';

declare module 'vitest' {
  export interface ProvidedContext {
    demoServiceOrigin: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = await mkdtemp(join(tmpdir(), 'demo-service-'));
  const service = await startService({ port: 0, appOrigins: [APP_ORIGIN], dataDir, fresh: true });
  project.provide('demoServiceOrigin', service.origin);
  return async () => {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}
