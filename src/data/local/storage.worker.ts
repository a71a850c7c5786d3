// The app's storage worker: the store's file work, with the app's record adapters. Started by the
// page's head script, it opens both boxes at once, while the page is still loading the app.

import { EARLY_WORKER_NAME } from '../../pwa/early-worker';
import { serveOpfs } from '../../store/worker';
import { appBoxFiles, recordAdapters } from './boxes';

const startedEarly = (self as unknown as { name: string }).name === EARLY_WORKER_NAME;
serveOpfs(recordAdapters(), startedEarly ? { openAtStart: appBoxFiles() } : {});
