// Setup file of the demo-service suites: their app is built against the service this run
// started. Vitest gives the build's defines to modules as globals, so setting the one for the
// service origin here, before any module of the app loads, is the build setting of this run.

import { inject } from 'vitest';

(globalThis as { __SERVICE_ORIGIN__?: string }).__SERVICE_ORIGIN__ = inject('demoServiceOrigin');
