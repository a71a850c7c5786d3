// The root of the interface: the one navigation stack starting at the home screen, the dialog
// layer and the message-bar host shared by every screen. The only place that imports screens:
// each is registered here under the name the others open it by.

import type { ScreenTable } from '../common/navigation/navigator';
import { NavigationStack } from '../common/navigation/navigator';
import type { Routes } from '../common/navigation/routes';
import { DialogHost, useDialogOpen } from '../common/shell/dialog';
import { SnackbarHost } from '../common/shell/snackbar';
import { AuthScreeen } from '../ui/Authpage/Auth';
import { AuthSignupScreen } from '../ui/Authpage/authSignup';
import { HomeScreen } from '../ui/homepage/homescreen';
import { WebScreen } from '../ui/webview/web';

const SCREENS: ScreenTable<Routes> = {
  signIn: () => <AuthScreeen />,
  signUp: () => <AuthSignupScreen />,
  stylistPage: (page) => <WebScreen {...page} />,
};

const home = () => <HomeScreen />;

export function MyApp() {
  const dialogOpen = useDialogOpen();
  return (
    <>
      <div className="app-root" inert={dialogOpen}>
        <NavigationStack root={home} screens={SCREENS} />
      </div>
      <DialogHost />
      <SnackbarHost />
    </>
  );
}
