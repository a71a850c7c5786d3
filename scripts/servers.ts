// Child servers for runs that need the built app: the demo service and `vite preview`, started,
// waited for, and stopped by their own process ids.
import { type ChildProcess, spawn } from 'node:child_process';

export interface Started {
  readonly child: ChildProcess;
  /** Stops the child (and what it started: it leads its own process group). */
  stop(): void;
}

/** Starts `command` in `cwd` as the leader of a new process group. */
export function startServer(
  command: string,
  args: string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv },
): Started {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  return {
    child,
    stop() {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    },
  };
}

/** Resolves once `url` answers 2xx; rejects after `timeoutMs` or when `server` exits first. */
export async function waitFor(url: string, timeoutMs = 60_000, server?: Started): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (server && server.child.exitCode !== null) {
      throw new Error(`The server for ${url} exited with code ${server.child.exitCode}.`);
    }
    try {
      const reply = await fetch(url);
      if (reply.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms.`);
}

/**
 * The environment for a child build started from a Vitest run: without Vitest's variables (the
 * Vite config would build against a throw-away test service instead of SERVICE_ORIGIN) and its
 * NODE_ENV=test (which would bundle React's development build).
 */
export function buildEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('VITEST') && name !== 'NODE_ENV') env[name] = value;
  }
  return { ...env, ...extra };
}
