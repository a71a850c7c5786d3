/*
 * Runs start-up, then draws the app or the error screen into one React root; the rejection handler
 * covers a failed start-up, not a throw from the first handler.
 */
import { createRoot } from 'react-dom/client';
import { devLog } from './common/devlog';
import { MyApp } from './main/MyApp';
import { StartupError } from './main/StartupError';
import { startUp } from './main/startup';

const root = createRoot(document.getElementById('root') as HTMLElement);

startUp().then(
  () => root.render(<MyApp />),
  (error: unknown) => {
    devLog(`start-up failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
    root.render(<StartupError error={error} retry={() => location.reload()} />);
  },
);
