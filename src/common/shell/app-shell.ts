// What every screen shares beside the navigation: the dialogs and the message bars. Made once
// where the app is wired (src/main/) and handed down to the screens by context, so a test or a
// harness page makes a fresh one of its own.
import { createContext, useContext } from 'react';
import { type Dialogs, dialogs } from './dialog';
import { type MessageBars, messageBars } from './snackbar';

export interface AppShell {
  readonly dialogs: Dialogs;
  readonly bars: MessageBars;
}

export function appShell(): AppShell {
  return { dialogs: dialogs(), bars: messageBars() };
}

export const AppShellContext = createContext<AppShell | null>(null);

/** The shell of the app this component is drawn in. */
export function useAppShell(): AppShell {
  const shell = useContext(AppShellContext);
  if (shell === null) throw new Error('Drawn outside the app: no AppShellContext above it.');
  return shell;
}
