// The root of the interface: the one navigation stack starting at the home screen, the dialog
// layer and the message-bar host shared by every screen. The only place that imports screens:
// each is registered here under the name the others open it by. Only the home screen is in the
// first screen's script; the others load right after it is drawn (lazy-screen.tsx).

import { useEffect } from 'react';
import type { ScreenTable } from '../common/navigation/navigator';
import { NavigationStack } from '../common/navigation/navigator';
import type { Routes } from '../common/navigation/routes';
import { type AppShell, AppShellContext } from '../common/shell/app-shell';
import { DialogHost, useDialogOpen } from '../common/shell/dialog';
import { SnackbarHost } from '../common/shell/snackbar';
import { HomeScreen } from '../ui/homepage/homescreen';
import { preloadConfirmDelete } from '../widget/home_list_item';
import { LazyScreen, LazyView, preloadAfterFirstPaint } from './lazy-screen';

const signIn = new LazyScreen(() => import('../ui/Authpage/Auth').then((m) => m.AuthScreeen));
const signUp = new LazyScreen(() => import('../ui/Authpage/authSignup').then((m) => m.AuthSignupScreen));
const stylistPage = new LazyScreen(() => import('../ui/webview/web').then((m) => m.WebScreen));

const SCREENS: ScreenTable<Routes> = {
  signIn: () => <LazyView screen={signIn} props={{}} />,
  signUp: () => <LazyView screen={signUp} props={{}} />,
  stylistPage: (page) => <LazyView screen={stylistPage} props={page} />,
};

const home = () => <HomeScreen />;

export function MyApp({ shell }: { shell: AppShell }) {
  const dialogOpen = useDialogOpen(shell.dialogs);
  useEffect(() => {
    preloadAfterFirstPaint([signIn.preload, stylistPage.preload, signUp.preload, preloadConfirmDelete]);
  }, []);
  return (
    <AppShellContext.Provider value={shell}>
      <div className="app-root" inert={dialogOpen}>
        <NavigationStack root={home} screens={SCREENS} />
      </div>
      <DialogHost dialogs={shell.dialogs} />
      <SnackbarHost bars={shell.bars} />
    </AppShellContext.Provider>
  );
}
