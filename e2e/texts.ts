// The texts the customer sees, as the end-to-end tests look for them, in one module that any
// runner can import (Playwright's suites through support.ts, the Firefox journeys directly). They
// are the app's own texts; only the start-up screen's headings, which live beside that screen, are
// repeated here.

export * from '../src/common/texts';

/** Headings of the start-up error screen. */
export const STARTUP = {
  locked: 'برنامه جای دیگری باز است',
  noStorage: 'این پنجره‌ی مرورگر نمی‌تواند اطلاعات برنامه را نگه دارد',
};
