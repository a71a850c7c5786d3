// What `npm test` (scripts/test.mjs) hands every browser runner: the product build, made once
// against the demo service of e2e/ports.ts, and that service, already running. A runner started
// alone has neither and makes its own.

/** The folder of the product build, relative to the checkout, or undefined. */
export const PRODUCT_DIST: string | undefined = process.env.E2E_PRODUCT_DIST || undefined;

/** Whether the demo service at SERVICE runs already, for every runner of this run. */
export const SHARED_SERVICE = process.env.E2E_SHARED_SERVICE === '1';
