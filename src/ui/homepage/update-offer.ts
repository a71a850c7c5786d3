// A new version of the app, offered on the home screen only: taking it reloads the page, which
// loses nothing there. While another screen is on top the offer waits, and it shows again each
// time a home screen is back on top, until the customer takes it or closes it.
import { useCallback, useState } from 'react';
import { changes } from '../../common/changes';
import { useAppShell } from '../../common/shell/app-shell';
import { INDEFINITE } from '../../common/shell/snackbar';
import { UPDATE_APPLY, UPDATE_READY } from '../../common/texts';
import { useWhileOnTop } from './on-top';

/** The bar of an offer; a newer offer takes the place of an older one. */
const UPDATE_BAR = 'update';

let offered: (() => void) | undefined;
const offers = changes();

/** A new version is ready; `apply` takes it. Replaces an offer not yet taken. */
export function offerUpdate(apply: () => void): void {
  offered = apply;
  offers.notify();
}

function withdraw(): void {
  offered = undefined;
  offers.notify();
}

/** Shows the offer on the calling home screen while it is on top. */
export function useUpdateOffer(): void {
  // Each home screen's bar is its own: a covered one takes away only its own.
  const [context] = useState(() => ({}));
  const { bars } = useAppShell();
  const sync = useCallback(
    (onTop: boolean) => {
      if (!onTop || offered === undefined) {
        bars.hide(context, UPDATE_BAR);
        return;
      }
      if (bars.has(context, UPDATE_BAR)) return;
      bars.showSnackBar(UPDATE_READY, context, {
        tag: UPDATE_BAR,
        replaces: UPDATE_BAR,
        durationMs: INDEFINITE,
        action: {
          label: UPDATE_APPLY,
          onPress: () => {
            const apply = offered;
            withdraw();
            apply?.();
          },
        },
        onClose: withdraw,
      });
    },
    [context, bars],
  );
  useWhileOnTop(offers.subscribe, sync);
}
