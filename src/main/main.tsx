import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { devLog } from '../common/devlog';
import { runEffectsAfterCommit } from '../common/effect-timing';
import { startBackStack } from '../common/navigation/back-stack';
import { browserHistory } from '../common/navigation/browser-history';
import { appShell } from '../common/shell/app-shell';
import { MyApp } from './my-app';
import { startUp } from './startup';
import { StartupError } from './startup-error';

runEffectsAfterCommit();
const root = createRoot(document.getElementById('root') as HTMLElement);
// Taken first, so that a reload on a deeper screen steps back to the base entry at once.
startBackStack(browserHistory());
const shell = appShell();

startUp().then(
  // Drawn synchronously, its effects right after: the home screen's controller then settles on its
  // first layout before the browser paints, so the logo appears where it stays (and where the
  // placeholder drew it).
  () => flushSync(() => root.render(<MyApp shell={shell} />)),
  (error: unknown) => {
    devLog(`start-up failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
    root.render(<StartupError error={error} retry={() => location.reload()} />);
  },
);
