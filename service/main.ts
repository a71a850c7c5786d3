// The demo web service, for loopback only: `--app-origin URL` (the app whose pages may use it;
// required, and may be given more than once), `--port N` (0 picks a free one), `--host 127.x.y.z`
// (a loopback address, 127.0.0.1 by default), `--data DIR` for the accounts, and `--fresh` to
// wipe that directory first.

import { parseArgs } from 'node:util';
import { startLine, startService } from './server';

const USAGE =
  'usage: service/main.ts --app-origin URL [--app-origin URL…] [--port N] [--host 127.x.y.z] [--data DIR] [--fresh]';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

let values: { 'app-origin'?: string[]; port?: string; host?: string; data?: string; fresh?: boolean };
try {
  ({ values } = parseArgs({
    options: {
      'app-origin': { type: 'string', multiple: true },
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      fresh: { type: 'boolean' },
    },
    strict: true,
  }));
} catch (error) {
  fail(`${(error as Error).message}\n${USAGE}`);
}

const port = Number(values.port ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be 0..65535, not ${values.port}`);
const appOrigins = values['app-origin'] ?? [];
if (appOrigins.length === 0)
  fail(`--app-origin is required: the origin of the app that uses the service\n${USAGE}`);

try {
  const service = await startService({
    port,
    host: values.host,
    appOrigins,
    dataDir: values.data ?? '.tmp/service',
    fresh: values.fresh ?? false,
    log: (line) => console.log(line),
  });
  console.log(startLine(service, appOrigins));
  const stop = () => service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  fail(`The demo service could not start: ${(error as Error).message}`);
}
