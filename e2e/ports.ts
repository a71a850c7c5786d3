// The loopback addresses of the end-to-end run, in one place. E2E_PORT_BASE moves all three ports
// at once, so two checkouts can run their suites side by side on one machine. The service is on
// 127.0.0.2, a site other than the app's (127.0.0.1), as a real deployment must be: the browser
// then runs the stylist page's frame in a process of its own (README, deployment).
const base = Number(process.env.E2E_PORT_BASE ?? 0);

/** The demo service the app under test is built against. */
export const SERVICE_PORT = base ? base : 8790;
/** The built app, served by `vite preview`. */
export const APP_PORT = base ? base + 1 : 4173;
/** The dev server that serves source modules to the browser-side harness pages. */
export const HARNESS_PORT = base ? base + 2 : 5199;

/** The demo service's address: a loopback address, but another site than the app's. */
export const SERVICE_HOST = '127.0.0.2';

export const SERVICE = `http://${SERVICE_HOST}:${SERVICE_PORT}`;
export const APP = `http://127.0.0.1:${APP_PORT}`;
export const HARNESS = `http://127.0.0.1:${HARNESS_PORT}`;
