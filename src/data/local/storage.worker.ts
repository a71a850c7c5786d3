// The app's storage worker: the store's file work, with the app's record adapters.
import { serveOpfs } from '../../store/backends/opfs/serve';
import { recordAdapters } from './boxes';

serveOpfs(recordAdapters());
