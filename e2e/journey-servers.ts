// The servers of a journeys run outside Playwright (Firefox, WebKit): the demo service on the
// run's service address, `vite preview` of a build and the dev server for the store harness, on
// the same ports as the Chromium run (the runs take turns, never overlap). Started as one group,
// stopped together, also when the run is cut short.
import { join } from 'node:path';
import { type Started, startServer, waitFor } from '../scripts/servers';
import { APP, HARNESS, HARNESS_PORT, SERVICE, SERVICE_HOST, SERVICE_PORT } from './ports';

export const ROOT = join(import.meta.dirname, '..');
export const VITE = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');

export class JourneyServers {
  private readonly started: Started[] = [];

  constructor(private readonly env: NodeJS.ProcessEnv) {
    process.once('exit', this.stop);
  }

  readonly stop = (): void => {
    for (const server of this.started) server.stop();
  };

  private start(args: string[], env?: NodeJS.ProcessEnv): Started {
    const server = startServer(process.execPath, args, { cwd: ROOT, env });
    this.started.push(server);
    return server;
  }

  /**
   * The demo service with fresh data in `data`, for the app and the store harness (and
   * `appOrigins`, any other build the run serves); resolves once it answers.
   */
  async service(data: string, appOrigins: readonly string[] = []): Promise<void> {
    const service = this.start([
      'scripts/run-service.mjs',
      '--port',
      String(SERVICE_PORT),
      '--host',
      SERVICE_HOST,
      ...[APP, HARNESS, ...appOrigins].flatMap((origin) => ['--app-origin', origin]),
      '--data',
      data,
      '--fresh',
    ]);
    await waitFor(`${SERVICE}/fa/index/artistinfo/1001`, 60_000, service);
  }

  /** `vite preview` of the build in `outDir` on `port` (`config`: the build's own). */
  async preview(outDir: string, port: number, config: string[] = []): Promise<void> {
    const preview = this.start(
      [
        VITE,
        'preview',
        // Several previews of this checkout run at once (a runner's setup may start while the
        // previous runner's preview is still shutting down), so Vite's one-per-project lock is off.
        '--bypass-lock',
        ...config,
        '--outDir',
        outDir,
        '--port',
        String(port),
        '--strictPort',
        '--host',
        '127.0.0.1',
      ],
      this.env,
    );
    await waitFor(`http://127.0.0.1:${port}/`, 60_000, preview);
  }

  /** The dev server that serves the store harness page (`config`: another than the product's). */
  async harness(config: string[] = []): Promise<void> {
    const harness = this.start(
      [VITE, ...config, '--port', String(HARNESS_PORT), '--strictPort', '--host', '127.0.0.1'],
      this.env,
    );
    await waitFor(`${HARNESS}/e2e/harness/store.html`, 60_000, harness);
  }
}
