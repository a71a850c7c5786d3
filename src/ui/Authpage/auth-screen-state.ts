// The per-screen state of the sign-in and sign-up screens: their own account controller and the
// reactions to what it publishes, a bar for each answer and, after a success, the stylist page.
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { type Navigator, useNavigator, useScreen } from '../../common/navigation/navigator';
import { useAppShell } from '../../common/shell/app-shell';
import { useBloc, useBlocListener, useBlocState } from '../../common/use-bloc';
import type { AuthD } from '../../data/local/authpagedatabase';
import { AUTH_BOX } from '../../data/local/boxes';
import type { Box } from '../../store';
import { recordStore } from '../../store';
import { firstUserId, getSelectedIndex } from '../../widget/entry-tap';
import { forgetPassword } from './auth-form';
import { AuthBloc, AuthEror, AuthStarted, type AuthState, AuthSuccess } from './bloc';
import { usePageAfterBar } from './page-after-bar';

/** The tag of a screen's failure bars, which its success bar replaces. */
const FAILURE_BAR = 'failure';

/** The per-screen state shared by the sign-in and sign-up screens. */
export interface _AuthScreeenState {
  readonly bloc: AuthBloc;
  readonly state: AuthState;
  readonly navigator: Navigator;
  /** The screen's form, whose fields hold what was typed. */
  readonly form: RefObject<HTMLFormElement | null>;
}

/**
 * Creates the screen's own controller on first draw, subscribes the reactions, sends
 * `AuthStarted`, and closes the controller (and drops pending page openings) on removal.
 */
export function useAuthScreeenState(): _AuthScreeenState {
  const form = useRef<HTMLFormElement>(null);
  const navigator = useNavigator();
  const screen = useScreen();
  const { showSnackBar } = useAppShell().bars;
  const [authBox] = useState<Box<AuthD>>(() => recordStore.box<AuthD>(AUTH_BOX));
  const pageAfterBar = usePageAfterBar();
  const bloc = useBloc(
    () => new AuthBloc(),
    (created) => created.add(new AuthStarted()),
  );
  const state = useBlocState(bloc);

  // This screen's own bars: a success takes the place of its failures, shown or waiting.
  const [barContext] = useState(() => ({}));

  // The customer is still here while this screen is on top or covered only by stylist pages it
  // opened itself (each success opens its own). Anything else above it, such as the home screen a
  // page's back action puts there, or its removal, ends that: its bars still waiting are dropped
  // when their turn comes, and its openings still pending never happen.
  const ownPages = useRef(new Set<number>());
  const opening = useRef(false);
  // A success heard, whose password the screen has not yet forgotten.
  const succeeded = useRef(false);
  // The password stays typed until a success's page covers the screen, or until the customer is
  // elsewhere: a second tap within the second after a success is still a sign-in (each success
  // opens its own page), and beneath the page nothing of the screen can be tapped any more.
  const forgetAfterSuccess = useCallback(() => {
    if (!succeeded.current) return;
    succeeded.current = false;
    forgetPassword(form.current);
  }, []);
  const current = useCallback(
    () => screen === null || (screen.onStack() && screen.above().every((id) => ownPages.current.has(id))),
    [screen],
  );
  useEffect(() => {
    if (!screen) return;
    return screen.subscribe(() => {
      // A page being pushed is not yet known as its own while its push is told about.
      if (opening.current || current()) return;
      pageAfterBar.dropPending();
      forgetAfterSuccess();
    });
  }, [screen, current, pageAfterBar, forgetAfterSuccess]);

  // A success on another screen stores an account, the sign-up opened from here say, and its page
  // opens over this one too: what was typed here is no longer needed.
  useEffect(() => {
    const accounts = authBox.listenable();
    const stored = () => {
      if (!authBox.isEmpty && !current()) forgetPassword(form.current);
    };
    accounts.addListener(stored);
    return () => accounts.removeListener(stored);
  }, [authBox, current]);

  useBlocListener(bloc, (published: AuthState) => {
    if (published instanceof AuthSuccess) {
      // After a refusal the password stays typed, for another try.
      succeeded.current = true;
      const openPage = () => {
        // The screen stays beneath the page for the rest of the visit, keeping no password there.
        forgetAfterSuccess();
        // Going back within the second removes the screen, though it is still sliding away.
        if (!current()) return;
        // Both are read now, not at the tap: the page is for the number tapped last and the
        // oldest stored account.
        const selectedIndex = getSelectedIndex();
        const userId = firstUserId(authBox);
        if (selectedIndex === undefined || userId === undefined) return;
        opening.current = true;
        try {
          ownPages.current.add(navigator.push('stylistPage', { selectedIndex, userId }));
        } finally {
          opening.current = false;
        }
      };
      showSnackBar(published.massage.message, barContext, {
        replaces: FAILURE_BAR,
        // The second counts from when the customer can see the bar, not from when it was asked for.
        onShown: pageAfterBar.after(openPage),
        screenOnTop: current,
      });
    } else if (published instanceof AuthEror) {
      showSnackBar(published.exception.message, barContext, { tag: FAILURE_BAR, screenOnTop: current });
    }
  });

  return { bloc, state, navigator, form };
}
