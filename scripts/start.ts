// Runs the app on loopback: starts the demo web service, builds the app against it and serves the
// build with `vite preview`, all in this one process, so ending it (Ctrl-C, kill) ends all of it.
//
//   npm start [-- --service-port N] [--app-port N] [--out-dir DIR]
//
// Defaults: the app on 127.0.0.1:4173, the service on 127.0.0.2:8787, the build in dist/. The two
// are on different sites, as a real deployment must be: the browser then runs the stylist page's
// frame apart from the app, and a busy page cannot hold up the app's back press.

import { parseArgs } from 'node:util';
import { build, type PreviewServer, preview } from 'vite';
import { type RunningService, startLine, startService } from '../service/server';

const APP_HOST = '127.0.0.1';
/** Another loopback address, so another site than the app's (Linux answers on all of 127/8). */
const SERVICE_HOST = '127.0.0.2';

const USAGE = 'usage: npm start [-- --service-port N] [--app-port N] [--out-dir DIR]';

interface StartOptions {
  readonly servicePort: number;
  readonly appPort: number;
  readonly outDir: string;
}

function port(text: string, name: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 65535)
    throw new Error(`--${name} must be a port (1–65535)`);
  return value;
}

function parseStartOptions(argv: string[]): StartOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      'service-port': { type: 'string', default: '8787' },
      'app-port': { type: 'string', default: '4173' },
      'out-dir': { type: 'string', default: 'dist' },
    },
    strict: true,
  });
  return {
    servicePort: port(values['service-port'], 'service-port'),
    appPort: port(values['app-port'], 'app-port'),
    outDir: values['out-dir'],
  };
}

async function main(): Promise<void> {
  let options: StartOptions;
  try {
    options = parseStartOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`start: ${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  let service: RunningService | undefined;
  let server: PreviewServer | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([server?.close(), service?.close()]);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  // A parent that was killed outright (npm with SIGKILL, a closed terminal) leaves this process to
  // init: end with it rather than hold the two ports.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void stop(0);
  }, 1000).unref();

  const app = `http://${APP_HOST}:${options.appPort}`;
  try {
    service = await startService({
      port: options.servicePort,
      host: SERVICE_HOST,
      appOrigins: [app],
      dataDir: '.tmp/service',
    });
    // The app's one setting, read by the Vite config of the build below.
    process.env.SERVICE_ORIGIN = service.origin;
    await build({ logLevel: 'warn', build: { outDir: options.outDir } });
    server = await preview({
      logLevel: 'warn',
      build: { outDir: options.outDir },
      preview: { port: options.appPort, strictPort: true, host: APP_HOST },
    });
  } catch (error) {
    console.error(`start: ${error instanceof Error ? error.message : String(error)}`);
    await stop(1);
    return;
  }
  console.log(`\nThe app: ${app}/\nThe ${startLine(service, [app])}\n`);
}

await main();
