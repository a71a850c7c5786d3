// Unit tests talk to a demo service of their own. The Vitest config reserves a free loopback
// port for it, builds the app's service origin from that port, and the global setup starts the
// service there; the app itself still has its one setting and no way to change it at run time.

import { freePort } from '../scripts/free-port';

export const TEST_SERVICE_PORT_VARIABLE = 'TEST_SERVICE_PORT';

/** The origin of the test run's demo service; the port is kept in the environment for the setup. */
export async function reserveTestServiceOrigin(): Promise<string> {
  const port = process.env[TEST_SERVICE_PORT_VARIABLE] ?? String(await freePort());
  process.env[TEST_SERVICE_PORT_VARIABLE] = port;
  return `http://127.0.0.1:${port}`;
}
