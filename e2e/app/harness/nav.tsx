// A page with the real navigation stack, dialogs and message bars around small test screens.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { runEffectsAfterCommit } from '../../../src/common/effect-timing';
import { startBackStack } from '../../../src/common/navigation/back-stack';
import { browserHistory } from '../../../src/common/navigation/browser-history';
import '../../../src/styles/app.css';
import { NavigationStack, useBackHandler, useNavigator } from '../../../src/common/navigation/navigator';
import { type AppShell, AppShellContext, appShell, useAppShell } from '../../../src/common/shell/app-shell';
import { AlertDialog, DialogHost, useDialogOpen } from '../../../src/common/shell/dialog';
import { SnackbarHost } from '../../../src/common/shell/snackbar';

declare global {
  interface Window {
    __log: string[];
    /** The page's message bars, for tests that show bars of their own. */
    __bars: AppShell['bars'];
  }
}
// The log must exist before the first render, because the screens' mount effects push to it.
window.__log = [];
const log = (line: string) => window.__log.push(line);

/**
 * Each key is a route name and its value the props of that route's screen; push, pushReplacement
 * and the screens map below all use it.
 */
interface TestRoutes {
  test: { name: string; refuseBack?: boolean };
}

/**
 * Each action adds its own mark to the name, so a name tells how the screen was reached: push from
 * A and then replace gives "A+~". The button labels carry the name too, which tells apart the
 * buttons of different screens.
 */
function TestScreen({ name, refuseBack = false }: TestRoutes['test']) {
  const nav = useNavigator<TestRoutes>();
  // The count lives in this mounted instance alone, so a screen that was unmounted and built anew
  // starts at 0 again.
  const [count, setCount] = useState(0);
  const { dialogs, bars } = useAppShell();
  useEffect(() => {
    log(`mount ${name}`);
    return () => {
      log(`unmount ${name}`);
    };
  }, [name]);
  // With refuseBack the handler replaces the screen instead of letting it go: "A!" becomes
  // "A!-home". The replacement gets no refuseBack, so its own handler is null.
  useBackHandler(refuseBack ? () => nav.pushReplacement('test', { name: `${name}-home` }) : null);
  return (
    <div style={{ padding: 16, minHeight: 2000 }}>
      <h1>screen {name}</h1>
      <p>count {count}</p>
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        more {name}
      </button>
      <button type="button" onClick={() => nav.push('test', { name: `${name}+` })}>
        push {name}
      </button>
      <button type="button" onClick={() => nav.push('test', { name: `${name}!`, refuseBack: true })}>
        push refusing {name}
      </button>
      <button type="button" onClick={() => nav.pushReplacement('test', { name: `${name}~` })}>
        replace {name}
      </button>
      <button type="button" onClick={() => nav.pop()}>
        pop {name}
      </button>
      <button
        type="button"
        onClick={() =>
          void dialogs
            .showDialog((handle) => (
              <AlertDialog
                title={`dialog on ${name}`}
                handle={handle}
                actions={[
                  {
                    label: 'ok',
                    // "ok" is logged before the dialog closes, so it precedes "dialog closed";
                    // cancel leaves only the latter.
                    onPress: () => {
                      log(`ok ${name}`);
                      handle.close();
                    },
                  },
                  { label: 'cancel', onPress: () => handle.close() },
                ]}
              />
            ))
            .then(() => log(`dialog closed ${name}`))
        }
      >
        dialog {name}
      </button>
      <button type="button" onClick={() => bars.showSnackBar(`bar from ${name}`)}>
        bar {name}
      </button>
    </div>
  );
}

/**
 * One shell is created for the whole page and shared by the context, both hosts and window.__bars,
 * so a bar shown through __bars appears in the same SnackbarHost as one from a screen.
 */
const shell = appShell();
window.__bars = shell.bars;

function App() {
  // App renders the context provider itself and so cannot read the shell from it; the dialogs are
  // passed in directly. While one is open the stack is inert, but the two hosts stand outside that
  // element and still respond.
  const dialogOpen = useDialogOpen(shell.dialogs);
  return (
    <AppShellContext.Provider value={shell}>
      <div className="app-root" inert={dialogOpen}>
        <NavigationStack<TestRoutes>
          root={() => <TestScreen name="A" />}
          screens={{ test: (props) => <TestScreen {...props} /> }}
        />
      </div>
      <DialogHost dialogs={shell.dialogs} />
      <SnackbarHost bars={shell.bars} />
    </AppShellContext.Provider>
  );
}

// Both calls come before the render, so the back stack is already started on the browser's history
// when the first screen mounts.
runEffectsAfterCommit();
startBackStack(browserHistory());
createRoot(document.getElementById('root') as HTMLElement).render(<App />);
