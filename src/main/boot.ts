// The page's first script, kept small: it starts the storage worker and the opening of both
// boxes, then loads the app, so the boxes are read and checked while the app's code evaluates.
// The styles come with this script, so the page (and the start-up placeholder) is drawn with them.
import '../styles/app.css';
import { devLog } from '../common/devlog';
import { serviceOrigin } from '../common/service-origin';
import { preloadAppBoxes } from '../data/local/storage';

// On the service origin nothing of the app may touch storage; start-up then says why it stops.
const ready = location.origin === serviceOrigin ? Promise.resolve() : preloadAppBoxes();
ready
  .then(() => import('./main'))
  .catch((error: unknown) => devLog(`the app could not be loaded: ${String(error)}`));
