// The texts the customer sees, as the end-to-end tests look for them, in one module that any
// runner can import (Playwright's suites through support.ts, the Firefox journeys directly): the
// app's own texts.
import { STARTUP_MESSAGES } from '../src/common/texts';

export * from '../src/common/texts';

/** Headings of the start-up error screen. */
export const STARTUP = {
  locked: STARTUP_MESSAGES.locked.title,
  noStorage: STARTUP_MESSAGES['no-storage'].title,
};
