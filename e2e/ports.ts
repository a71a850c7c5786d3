// The loopback addresses of the end-to-end run, in one place. E2E_PORT_BASE moves every port at
// once, so two checkouts can run their suites side by side on one machine. The service is on
// 127.0.0.2, a site other than the app's (127.0.0.1), as a real deployment must be: the browser
// then runs the stylist page's frame in a process of its own (docs/security.md).
//
// The browser runners share the demo service (the app is built against its address, once per
// run) but each has its own app and harness ports (E2E_RUNNER), so they can run side by side.
const base = Number(process.env.E2E_PORT_BASE ?? 0);

/** Where each runner's app and harness ports lie after the service's. */
const RUNNER_OFFSETS: Record<string, number> = { chromium: 0, firefox: 2, webkit: 4 };
const offset = (runner: string | undefined) => RUNNER_OFFSETS[runner ?? 'chromium'] ?? 0;
const appPort = (runner?: string) => (base ? base + 1 : 4173) + offset(runner);
const harnessPort = (runner?: string) => (base ? base + 2 : 5199) + offset(runner);
const local = (port: number) => `http://127.0.0.1:${port}`;

/** The demo service the app under test is built against. */
export const SERVICE_PORT = base ? base : 8790;
/** The built app, served by `vite preview`. */
export const APP_PORT = appPort(process.env.E2E_RUNNER);
/** The dev server that serves source modules to the browser-side harness pages. */
export const HARNESS_PORT = harnessPort(process.env.E2E_RUNNER);
/** Where the WebKit runner serves the unmodified product build beside its own. */
export const PRODUCT_APP_PORT = base ? base + 7 : 4180;

/** The demo service's address: a loopback address, but another site than the app's. */
export const SERVICE_HOST = '127.0.0.2';

export const SERVICE = `http://${SERVICE_HOST}:${SERVICE_PORT}`;
export const APP = local(APP_PORT);
export const HARNESS = local(HARNESS_PORT);
export const PRODUCT_APP = local(PRODUCT_APP_PORT);

/** Every origin whose pages use the demo service when it serves all the runners at once. */
export const EVERY_APP_ORIGIN = [
  ...Object.keys(RUNNER_OFFSETS).flatMap((runner) => [local(appPort(runner)), local(harnessPort(runner))]),
  PRODUCT_APP,
];
