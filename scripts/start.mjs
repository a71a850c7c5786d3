// Runs the app on loopback: starts the demo web service, builds the app against it and serves the build.
import { spawn, spawnSync } from 'node:child_process';

const servicePort = Number(process.env.SERVICE_PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 4173);
const serviceOrigin = `http://127.0.0.1:${servicePort}`;

/**
 * Blocks until the build ends, so neither server is spawned before it; SERVICE_ORIGIN names the
 * same port the service is given below.
 */
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, SERVICE_ORIGIN: serviceOrigin },
});
// A build ended by a signal has a null status, which also stops here, with exit code 1.
if (build.status !== 0) process.exit(build.status ?? 1);

/**
 * With --strictPort the preview fails on a taken port instead of moving to the next, which would
 * make the address printed below wrong.
 */
const children = [
  spawn(
    process.execPath,
    ['scripts/run-service.mjs', '--port', String(servicePort), '--data', '.tmp/service'],
    {
      stdio: 'inherit',
    },
  ),
  spawn('npx', ['vite', 'preview', '--port', String(appPort), '--strictPort', '--host', '127.0.0.1'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  }),
];
console.log(`\nThe app: http://127.0.0.1:${appPort}/  (demo service at ${serviceOrigin})\n`);
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// A non-zero code from either child ends both; 0, or the null of a child ended by a signal, leaves
// the other running.
for (const child of children) child.on('exit', (code) => code && stop());
