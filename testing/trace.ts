// A Chromium trace around some steps, read for what the page's main thread did: the long-task
// observer misses work such as a picture decode the frame commit waits for; a trace does not.
import type { BrowserContext, Page } from '@playwright/test';

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { name?: string };
}

export interface MainThreadTask {
  /** Start, in ms since the trace began. */
  readonly at: number;
  readonly ms: number;
  /**
   * For the longest few tasks, what took most of it: the events inside the task that last at
   * least half of it, outermost first ("ProxyMain::BeginMainFrame > Paint"); empty otherwise.
   */
  readonly what: string;
}

/** How many of the longest tasks get their `what`. */
const EXPLAINED = 3;
const WRAPPERS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/** Every task of a renderer main thread while `run` ran, longest first. */
export async function mainThreadTasks(
  context: BrowserContext,
  page: Page,
  run: () => Promise<void>,
): Promise<MainThreadTask[]> {
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    categories: 'disabled-by-default-devtools.timeline,devtools.timeline',
    transferMode: 'ReportEvents',
  });
  try {
    await run();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const start = Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
  const onMain = events.filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`));
  const tasks = onMain.filter((e) => e.name === 'RunTask').sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  const explain = (task: TraceEvent) =>
    onMain
      .filter(
        (e) =>
          e.pid === task.pid &&
          e.tid === task.tid &&
          !WRAPPERS.has(e.name) &&
          e.ts >= task.ts &&
          e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0) &&
          (e.dur ?? 0) >= (task.dur ?? 0) / 2,
      )
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
      .map((e) => e.name)
      .filter((name, i, names) => names.indexOf(name) === i)
      .join(' > ');
  return tasks.map((e, i) => ({
    at: (e.ts - start) / 1000,
    ms: (e.dur ?? 0) / 1000,
    what: i < EXPLAINED ? explain(e) : '',
  }));
}
