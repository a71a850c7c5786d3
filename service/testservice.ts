// Unit tests talk to a demo service of their own. The Vitest config reserves a free loopback
// port for it, builds the app's service origin from that port, and the global setup starts the
// service there; the app itself still has its one setting and no way to change it at run time.

import { createServer } from 'node:net';

export const TEST_SERVICE_PORT_VARIABLE = 'TEST_SERVICE_PORT';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** The origin of the test run's demo service; the port is kept in the environment for the setup. */
export async function reserveTestServiceOrigin(): Promise<string> {
  const port = process.env[TEST_SERVICE_PORT_VARIABLE] ?? String(await freePort());
  process.env[TEST_SERVICE_PORT_VARIABLE] = port;
  return `http://127.0.0.1:${port}`;
}
