// The servers of a journeys run outside Playwright (Firefox, WebKit): the demo service on the
// run's service address (unless `npm test` runs it for every runner), `vite preview` of a build
// and the dev server for the store harness, on the runner's own ports (e2e/ports.ts). Started as
// one group, stopped together, also when the run is cut short.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { buildEnv, type Started, startServer, waitFor } from '../scripts/servers';
import { APP, HARNESS, HARNESS_PORT, SERVICE, SERVICE_HOST, SERVICE_PORT } from './ports';
import { SHARED_SERVICE } from './product-build';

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
      // --bypass-lock: the Chromium run's harness may be serving this project at the same time.
      [
        VITE,
        '--bypass-lock',
        ...config,
        '--port',
        String(HARNESS_PORT),
        '--strictPort',
        '--host',
        '127.0.0.1',
      ],
      this.env,
    );
    await waitFor(`${HARNESS}/e2e/harness/store.html`, 60_000, harness);
  }
}

/** What a journeys run serves: `config` is a Vite config other than the product's. */
export interface JourneyPlan {
  /** The demo service's data folder, when the run starts its own. */
  readonly serviceData: string;
  /** Origins beside the app's and the harness's whose pages use that service. */
  readonly appOrigins?: readonly string[];
  /** Builds made side by side before anything is served. */
  readonly builds: readonly { readonly outDir: string; readonly config?: string[] }[];
  readonly previews: readonly {
    readonly outDir: string;
    readonly port: number;
    readonly config?: string[];
  }[];
  readonly harnessConfig?: string[];
}

/**
 * Starts what `plan` names against the run's demo service (its own, unless `npm test` runs one for
 * every runner); resolves to the function that stops it all. If anything fails to start, what did
 * start is stopped again.
 */
export async function startJourneyServers(plan: JourneyPlan): Promise<() => void> {
  const env = buildEnv({ SERVICE_ORIGIN: SERVICE });
  const servers = new JourneyServers(env);
  try {
    const service = SHARED_SERVICE ? Promise.resolve() : servers.service(plan.serviceData, plan.appOrigins);
    // Waited for below; a failed build must not leave its rejection unhandled meanwhile.
    service.catch(() => {});
    await Promise.all(
      plan.builds.map(({ outDir, config = [] }) =>
        promisify(execFile)(
          process.execPath,
          [VITE, 'build', '--logLevel', 'error', ...config, '--outDir', outDir],
          { cwd: ROOT, env },
        ),
      ),
    );
    await Promise.all([
      service,
      ...plan.previews.map(({ outDir, port, config }) => servers.preview(outDir, port, config)),
      servers.harness(plan.harnessConfig),
    ]);
  } catch (error) {
    servers.stop();
    throw error;
  }
  return servers.stop;
}
