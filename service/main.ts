// The demo web service: `--port N` (0 picks a free one), `--host 127.x.y.z` (a loopback address,
// 127.0.0.1 by default), `--data DIR` for the accounts, and `--fresh` to wipe that directory first.

import { parseArgs } from 'node:util';
import { startService } from './server';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

let values: { port?: string; host?: string; data?: string; fresh?: boolean };
try {
  ({ values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      fresh: { type: 'boolean' },
    },
    strict: true,
  }));
} catch (error) {
  fail(
    `${(error as Error).message}\nusage: service/main.ts [--port N] [--host 127.x.y.z] [--data DIR] [--fresh]`,
  );
}

const port = Number(values.port ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be 0..65535, not ${values.port}`);

try {
  const service = await startService({
    port,
    host: values.host,
    dataDir: values.data ?? '.tmp/service',
    fresh: values.fresh ?? false,
    log: (line) => console.log(line),
  });
  console.log(`listening on ${service.origin}`);
  const stop = () => service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  fail(`The demo service could not start: ${(error as Error).message}`);
}
