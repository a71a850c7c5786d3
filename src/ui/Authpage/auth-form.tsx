// The form parts the sign-in and sign-up screens share: the column around the fields, and the field.
import { type FormEvent, type ReactNode, useId, useRef } from 'react';
import { useFittedHint } from '../../common/fit-hint';
import { Assets } from '../../gen/assets.gen';
import './auth.css';

interface AuthFieldProps {
  readonly hint: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly kind: 'name' | 'mobile' | 'current-password' | 'new-password';
  readonly last?: boolean;
  /** The empty space above the field, where another field stands before it. */
  readonly spaceAbove?: 25 | 30;
}

const FIELD_ATTRS = {
  name: { type: 'text', autoComplete: 'name' },
  // The ordinary text keyboard: nothing typed is limited, not even to digits.
  mobile: { type: 'text', autoComplete: 'tel' },
  'current-password': { type: 'password', autoComplete: 'current-password' },
  'new-password': { type: 'password', autoComplete: 'new-password' },
} as const;

/** An outlined single-line field whose hint is its placeholder; nothing typed is checked. */
export function AuthField({ hint, value, onChange, kind, last = false, spaceAbove }: AuthFieldProps) {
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
      value={value}
      onChange={(event) => onChange(event.currentTarget.value)}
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
