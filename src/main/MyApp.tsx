// The root of the interface: the one navigation stack starting at the home screen, the dialog
// layer and the message-bar host shared by every screen.
import { HomeScreen } from '../ui/homepage/homescreen';
import { NavigationStack } from '../ui/navigation/navigator';
import { DialogHost, useDialogOpen } from '../ui/shell/dialog';
import { SnackbarHost } from '../ui/shell/snackbar';

export function MyApp() {
  const dialogOpen = useDialogOpen();
  return (
    <>
      <div className="app-root" inert={dialogOpen}>
        <NavigationStack root={<HomeScreen />} />
      </div>
      <DialogHost />
      <SnackbarHost />
    </>
  );
}
