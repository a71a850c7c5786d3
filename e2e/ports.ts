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
const offset = RUNNER_OFFSETS[process.env.E2E_RUNNER ?? 'chromium'] ?? 0;

/** The demo service the app under test is built against. */
export const SERVICE_PORT = base ? base : 8790;
/** The built app, served by `vite preview`. */
export const APP_PORT = (base ? base + 1 : 4173) + offset;
/** The dev server that serves source modules to the browser-side harness pages. */
export const HARNESS_PORT = (base ? base + 2 : 5199) + offset;

/** The demo service's address: a loopback address, but another site than the app's. */
export const SERVICE_HOST = '127.0.0.2';

export const SERVICE = `http://${SERVICE_HOST}:${SERVICE_PORT}`;
export const APP = `http://127.0.0.1:${APP_PORT}`;
export const HARNESS = `http://127.0.0.1:${HARNESS_PORT}`;
