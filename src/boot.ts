// The page's first script, kept small: it starts the storage worker and the opening of both
// boxes, then loads the app, so the boxes are read and checked while the app's code downloads
// and evaluates.
// The styles come with this script, so the page (and the start-up placeholder) is drawn with them.
import './styles/app.css';
import { devLog } from './common/devlog';
import { preloadAppBoxes } from './data/local/storage';

preloadAppBoxes()
  .then(() => import('./main'))
  .catch((error: unknown) => devLog(`the app could not be loaded: ${String(error)}`));
