/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import { earlyWorkerPlugin } from './build/vite-early-worker.js';
import { preloadAppChunk } from './build/vite-preload.js';
import { pwaPlugins } from './build/vite-pwa.js';
import { checkServiceOrigin, DEFAULT_SERVICE_ORIGIN } from './src/common/service-origin.js';

// The app's one setting, fixed at build time from SERVICE_ORIGIN and checked here (and again
// when the app starts).
const serviceOrigin = configuredServiceOrigin();

function configuredServiceOrigin(): string {
  try {
    return checkServiceOrigin(process.env.SERVICE_ORIGIN ?? DEFAULT_SERVICE_ORIGIN);
  } catch (error) {
    throw new Error(`Bad SERVICE_ORIGIN: ${(error as Error).message}`);
  }
}

/** The unit suites that talk to the demo service; only a run that includes one starts it. */
const DEMO_SERVICE_SUITES = [
  'src/common/clients.test.ts',
  'src/data/datasource/Authpage_data.test.ts',
  'src/data/datasource/homepage_data.test.ts',
];

/**
 * React's import names, served by Preact's compatibility layer: the source is written against
 * React's API and the page gets a framework a third of React DOM's size (README, design). The
 * types are aliased the same way in tsconfig.json.
 */
const REACT_AS_PREACT = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

export default defineConfig({
  resolve: { alias: REACT_AS_PREACT },
  // JSX as React's automatic runtime writes it, which the alias above hands to Preact.
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  plugins: [
    // Before the policy's plugin (in pwaPlugins), which hashes the script this one puts in the page.
    earlyWorkerPlugin(serviceOrigin, 'storage.worker'),
    ...pwaPlugins(serviceOrigin),
    preloadAppChunk('/src/main/main.tsx'),
  ],
  define: { __SERVICE_ORIGIN__: JSON.stringify(serviceOrigin) },
  worker: { format: 'es' },
  // One style sheet for the whole app, which the build puts into the page (build/vite-csp.ts):
  // no style request blocks the first paint, and no screen loaded later brings styles of its own.
  build: { cssCodeSplit: false },
  test: {
    environment: 'node',
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'src/**/*.test.tsx',
            'build/**/*.test.ts',
            'service/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: DEMO_SERVICE_SUITES,
        },
      },
      {
        extends: true,
        test: {
          name: 'demo-service',
          include: DEMO_SERVICE_SUITES,
          globalSetup: ['testing/demo-service.ts'],
          setupFiles: ['testing/demo-service-origin.ts'],
        },
      },
    ],
  },
});
