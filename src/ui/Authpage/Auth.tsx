// The sign-in screen, and the screen state it shares with the sign-up screen.
import { type FormEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { asciiDigits } from '../../common/digits';
import { type Navigator, useNavigator, useScreenOnStack } from '../../common/navigation/navigator';
import { showSnackBar } from '../../common/shell/snackbar';
import { SIGN_IN } from '../../common/texts';
import { useBloc, useBlocListener, useBlocState } from '../../common/use-bloc';
import type { AuthD } from '../../data/local/authpagedatabase';
import { AUTH_BOX } from '../../data/local/boxes';
import { Assets } from '../../gen/assets.gen';
import { recordStore } from '../../store';
import type { Box } from '../../store/types';
import { firstUserId, getSelectedIndex } from '../../widget/entry-tap';
import { AuthBloc, AuthButtonClicked, AuthEror, AuthStarted, type AuthState, AuthSuccess } from './bloc';
import './auth.css';

/** How long the success bar stands alone before the stylist page slides in. */
export const PAGE_DELAY_MS = 1000;

/** The tag of a screen's failure bars, which its success bar replaces. */
const FAILURE_BAR = 'failure';

/** The per-screen state shared by the sign-in and sign-up screens. */
export interface _AuthScreeenState {
  readonly bloc: AuthBloc;
  readonly state: AuthState;
  readonly navigator: Navigator;
}

/**
 * Creates the screen's own controller on first draw, subscribes the reactions, sends
 * `AuthStarted`, and closes the controller (and drops pending page openings) on removal.
 */
export function useAuthScreeenState(): _AuthScreeenState {
  const navigator = useNavigator();
  const onStack = useScreenOnStack();
  const [authBox] = useState<Box<AuthD>>(() => recordStore.box<AuthD>(AUTH_BOX));
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const bloc = useBloc(
    () => new AuthBloc(),
    (created) => created.add(new AuthStarted()),
  );
  const state = useBlocState(bloc);

  // This screen's own bars: a success takes the place of its failures, shown or waiting.
  const [barContext] = useState(() => ({}));
  const alive = useRef(true);

  useBlocListener(bloc, (published: AuthState) => {
    if (published instanceof AuthSuccess) {
      const openPage = () => {
        timers.current.delete(timer);
        // Going back within the second removes the screen, though it is still sliding away.
        if (!onStack()) return;
        // Both are read now, not at the tap: the page is for the number tapped last and the
        // oldest stored account.
        const selectedIndex = getSelectedIndex();
        const userId = firstUserId(authBox);
        if (selectedIndex === undefined || userId === undefined) return;
        navigator.push('stylistPage', { selectedIndex, userId });
      };
      let timer: ReturnType<typeof setTimeout>;
      showSnackBar(published.massage.message, barContext, {
        replaces: FAILURE_BAR,
        // The second counts from when the customer can see the bar, not from when it was asked for.
        onShown: () => {
          if (!alive.current) return;
          timer = setTimeout(openPage, PAGE_DELAY_MS);
          timers.current.add(timer);
        },
      });
    } else if (published instanceof AuthEror) {
      showSnackBar(published.exception.message, barContext, { tag: FAILURE_BAR });
    }
  });

  useEffect(() => {
    const pending = timers.current;
    alive.current = true;
    return () => {
      alive.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  return { bloc, state, navigator };
}

interface AuthFieldProps {
  readonly hint: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly kind: 'name' | 'mobile' | 'current-password' | 'new-password';
  readonly last?: boolean;
}

const FIELD_ATTRS = {
  name: { type: 'text', autoComplete: 'name' },
  // The ordinary text keyboard: nothing typed is limited, not even to digits.
  mobile: { type: 'text', autoComplete: 'tel' },
  'current-password': { type: 'password', autoComplete: 'current-password' },
  'new-password': { type: 'password', autoComplete: 'new-password' },
} as const;

/** An outlined single-line field whose hint is its placeholder; nothing typed is checked. */
export function AuthField({ hint, value, onChange, kind, last = false }: AuthFieldProps) {
  return (
    <input
      className="auth-field"
      {...FIELD_ATTRS[kind]}
      placeholder={hint}
      aria-label={hint.trim()}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      enterKeyHint={last ? 'go' : 'next'}
      onKeyDown={(event) => {
        if (last || event.key !== 'Enter' || event.nativeEvent.isComposing) return;
        // "Next" moves on to the following field; only the last field's key sends the form.
        event.preventDefault();
        const fields = [...(event.currentTarget.form?.querySelectorAll('input') ?? [])];
        fields[fields.indexOf(event.currentTarget) + 1]?.focus();
      }}
    />
  );
}

interface AuthLayoutProps {
  /** The screen's heading, for screen readers only: the screen shows no title. */
  readonly title: string;
  readonly onSubmit: () => void;
  readonly linkText: string;
  readonly onLink: () => void;
  readonly buttonText: string;
  readonly children: ReactNode;
}

/** The column both screens share: spaces, logo, the fields, then the link and the button. */
export function AuthLayout({ title, onSubmit, linkText, onLink, buttonText, children }: AuthLayoutProps) {
  const heading = useId();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <main className="auth-screen" aria-labelledby={heading}>
      <h1 id={heading} className="visually-hidden">
        {title}
      </h1>
      <form className="auth-column" onSubmit={submit} noValidate>
        <div className="auth-space-thirteenth" />
        <div className="auth-logo">{Assets.images.logo.image({ width: 200, height: 200 })}</div>
        <div className="auth-space-thirteenth" />
        <div className="auth-space-twentyfifth" />
        {children}
        <div className="auth-actions">
          <button type="button" className="btn-text auth-button" onClick={onLink}>
            {linkText}
          </button>
          <div className="auth-gap-10" />
          <button type="submit" className="btn-raised auth-button">
            {buttonText}
          </button>
        </div>
        <div className="auth-space-30" />
      </form>
    </main>
  );
}

export function AuthScreeen() {
  const { bloc, navigator } = useAuthScreeenState();
  // This screen asks for no name, so the holder stays empty and every account it stores has none.
  const [name] = useState('');
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  return (
    <AuthLayout
      title={SIGN_IN.title}
      // Only the mobile's digits are made ASCII (the service's are); the password goes as typed.
      onSubmit={() => bloc.add(new AuthButtonClicked(name, asciiDigits(mobile), password, true))}
      linkText={SIGN_IN.link}
      onLink={() => navigator.push('signUp')}
      buttonText={SIGN_IN.button}
    >
      <AuthField hint={SIGN_IN.mobile} kind="mobile" value={mobile} onChange={setMobile} />
      <div className="auth-space-30" />
      <AuthField
        hint={SIGN_IN.password}
        kind="current-password"
        value={password}
        onChange={setPassword}
        last
      />
    </AuthLayout>
  );
}
