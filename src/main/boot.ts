// The page's first script, kept small: it starts the storage worker and the opening of both
// boxes, then loads the app, so the boxes are read and checked while the app's code evaluates.
// The styles come with this script, so the page (and the start-up placeholder) is drawn with them.
import '../styles/app.css';
import { devLog } from '../common/devlog';
import { serviceOrigin } from '../common/service-origin';
import { preloadAppBoxes } from '../data/local/storage';

/** The app's face (app.css). */
const FONT = 'BHoma';

/** A task boundary: the browser may draw a frame (the placeholder's logo) before the next step. */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * Settles once the placeholder's logo is on screen, or could not be drawn: decoded, then drawn in
 * a frame, which has been shown by the time the frame after it begins.
 */
function placeholderPainted(): Promise<unknown> {
  const logo = document.querySelector<HTMLImageElement>('.splash__logo');
  if (logo === null) return Promise.resolve();
  return logo
    .decode()
    .catch(() => {})
    .then(nextFrame)
    .then(nextFrame);
}

// The font is asked for once the logo is on screen, so the two do not share a slow network, and
// well before the first screen's text: a browser fetches a font only when text that uses it is
// laid out, and until it is there it looks up a system font for every size of text, which
// lengthens the first screen's layout (bench/README.md, "Measured for the code").
void placeholderPainted()
  .then(() => document.fonts.load(`1rem ${FONT}`))
  .catch(() => {});

// On the service origin nothing of the app may touch storage; start-up then says why it stops.
const ready = location.origin === serviceOrigin() ? Promise.resolve() : preloadAppBoxes();
ready
  // The framework (Preact under React's names) is evaluated in a task of its own and the app's
  // modules in the next, so neither holds the thread for long on a slow phone (both chunks are
  // fetched at once, from links in the page).
  .then(() => import('react-dom/client'))
  .then(nextTask)
  .then(() => import('./main'))
  .catch((error: unknown) => devLog(`the app could not be loaded: ${String(error)}`));
