// The form parts the sign-in and sign-up screens share: the column around the fields, and the field.
// The fields keep what is typed themselves and are read at the tap: a field whose text lived in
// the screen's state would have it written into the page's markup as its value attribute, and
// kept there, password included, for as long as the screen lives under the screens above it.
import { type FormEvent, type ReactNode, type RefObject, useId, useRef } from 'react';
import { useFittedHint } from '../../common/fit-hint';
import { Assets } from '../../gen/assets.gen';
import './auth.css';

type FieldKind = 'name' | 'mobile' | 'current-password' | 'new-password';

interface AuthFieldProps {
  readonly hint: string;
  readonly kind: FieldKind;
  readonly last?: boolean;
  /** The empty space above the field, where another field stands before it. */
  readonly spaceAbove?: 25 | 30;
}

/** The form's field names, by which the screens read what was typed. */
export type FieldName = 'name' | 'mobile' | 'password';

const FIELD_ATTRS = {
  name: { name: 'name', type: 'text', autoComplete: 'name' },
  // The ordinary text keyboard: nothing typed is limited, not even to digits.
  mobile: { name: 'mobile', type: 'text', autoComplete: 'tel' },
  'current-password': { name: 'password', type: 'password', autoComplete: 'current-password' },
  'new-password': { name: 'password', type: 'password', autoComplete: 'new-password' },
} as const satisfies Record<FieldKind, { name: FieldName; type: string; autoComplete: string }>;

/** What is typed in the field `name` of `form` now. */
export function typed(form: HTMLFormElement, name: FieldName): string {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement ? field.value : '';
}

/** Empties the password field of `form`, the page's one copy of the password. */
export function forgetPassword(form: HTMLFormElement | null): void {
  const field = form?.elements.namedItem('password');
  if (field instanceof HTMLInputElement) field.value = '';
}

/** An outlined single-line field whose hint is its placeholder; nothing typed is checked. */
export function AuthField({ hint, kind, last = false, spaceAbove }: AuthFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  useFittedHint(input, hint);
  return (
    <input
      ref={input}
      className="auth-field"
      {...FIELD_ATTRS[kind]}
      style={spaceAbove === undefined ? undefined : { marginBlockStart: spaceAbove }}
      placeholder={hint}
      aria-label={hint.trim()}
      autoCapitalize="off"
      autoCorrect="off"
      spellcheck={false}
      enterKeyHint={last ? 'go' : 'next'}
      onKeyDown={(event) => {
        if (last || event.key !== 'Enter' || event.isComposing) return;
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
  readonly form: RefObject<HTMLFormElement | null>;
  /** A tap of the button; `form` is read for what was typed. */
  readonly onSubmit: (form: HTMLFormElement) => void;
  readonly linkText: string;
  readonly onLink: () => void;
  readonly buttonText: string;
  readonly children: ReactNode;
}

/** The column both screens share: spaces, logo, the fields, then the link and the button. */
export function AuthLayout({
  title,
  form,
  onSubmit,
  linkText,
  onLink,
  buttonText,
  children,
}: AuthLayoutProps) {
  const heading = useId();
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    onSubmit(event.currentTarget);
  };
  return (
    <main className="auth-screen" aria-labelledby={heading}>
      <h1 id={heading} className="visually-hidden">
        {title}
      </h1>
      <form ref={form} className="auth-column" onSubmit={submit} noValidate>
        {/* The spaces around the logo and below the buttons are margins (auth.css). */}
        <div className="auth-logo">{Assets.images.logo.image({ width: 200, height: 200 })}</div>
        {children}
        <div className="auth-actions">
          <button type="button" className="btn-text auth-button" onClick={onLink}>
            {linkText}
          </button>
          <button type="submit" className="btn-raised auth-button">
            {buttonText}
          </button>
        </div>
      </form>
    </main>
  );
}
