// `npm start` on ports of its own: the app and the service on two sites, both printed; the page and
// the preview's header name the same service origin, the service lets that app (and no other
// page) use it, nothing is printed as a warning, and each way of ending it ends all it started.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { describe, it } from 'vitest';
import { builtPolicy } from '../build/vite-csp';
import { freePort } from './free-port';

interface Started {
  readonly npm: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<void>;
}

/** This process's environment without what Vitest added (NODE_ENV=test would build React's development form). */
function shellEnvironment(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => name !== 'NODE_ENV' && !name.startsWith('VITEST')),
  );
}

async function start(servicePort: number, appPort: number, outDir: string): Promise<Started> {
  // Its own process group, as a terminal gives it: Ctrl-C signals the whole group.
  const npm = spawn(
    'npm',
    ['start', '--', '--service-port', `${servicePort}`, '--app-port', `${appPort}`, '--out-dir', outDir],
    { detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: shellEnvironment() },
  );
  let output = '';
  const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
  const ready = new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('The app: ')) resolve();
    };
    npm.stdout?.on('data', seen);
    npm.stderr?.on('data', seen);
    exited.then(() => reject(new Error(`npm start ended early:\n${output}`)));
  });
  await ready;
  return { npm, output: () => output, exited };
}

/** The processes whose command line names `marker`. */
function processesNaming(marker: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (command.includes(marker)) found.push(`${pid} ${command}`);
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

const answers = (url: string) =>
  fetch(url).then(
    () => true,
    () => false,
  );

/** Each way a person ends `npm start`, done to the npm process. */
const ENDINGS: [string, (npm: ChildProcess) => void][] = [
  // A terminal's Ctrl-C signals the whole foreground process group.
  ['Ctrl-C', (npm) => process.kill(-(npm.pid as number), 'SIGINT')],
  ['kill', (npm) => process.kill(npm.pid as number, 'SIGTERM')],
  ['kill -9 of npm', (npm) => process.kill(npm.pid as number, 'SIGKILL')],
];

// One after another: each builds the app, and three builds at once slow every other suite.
describe('npm start', () => {
  it.for(ENDINGS)(
    'serves the app against its service on the ports given; %s ends both',
    { timeout: 240_000 },
    async ([, end], { expect }) => {
      const servicePort = await freePort();
      const appPort = await freePort();
      const outDir = `.tmp/start-test-${appPort}`;
      const service = `http://127.0.0.2:${servicePort}`;
      const app = `http://127.0.0.1:${appPort}`;
      const running = await start(servicePort, appPort, outDir);
      try {
        const page = await fetch(`${app}/`);
        const html = await page.text();
        const header = page.headers.get('content-security-policy') ?? '';
        expect(header).toBe(`${builtPolicy(html)}; frame-ancestors 'none'`);
        expect(header).toContain(`connect-src 'self' ${service};`);
        // The page's own code asks the same origin.
        const script = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
        expect(await (await fetch(`${app}${script}`)).text()).toContain(service);
        const lookup = (origin: string) =>
          fetch(`${service}/fa/index/artistinfo/1001`, { headers: { Origin: origin } });
        const fromApp = await lookup(app);
        expect([fromApp.status, fromApp.headers.get('access-control-allow-origin')]).toEqual([200, app]);
        expect((await lookup('http://127.0.0.1:1')).status).toBe(403);
        expect(running.output()).toContain(`The app: ${app}/\n`);
        expect(running.output()).toContain(
          `The demo service, for loopback only and not to be deployed: listening on ${service} for ${app}\n`,
        );
        expect(running.output()).not.toMatch(/warn/i);

        end(running.npm);
        await running.exited;
        await expect.poll(() => answers(`${app}/`), { timeout: 10_000 }).toBe(false);
        await expect.poll(() => answers(service), { timeout: 10_000 }).toBe(false);
        await expect.poll(() => processesNaming(outDir), { timeout: 10_000 }).toEqual([]);
      } finally {
        for (const line of processesNaming(outDir)) process.kill(Number(line.split(' ')[0]), 'SIGKILL');
        rmSync(outDir, { recursive: true, force: true });
      }
    },
  );
});
