// Takes a password out of the texts the app shows or logs: a server's page that repeats a
// request's address ("Cannot GET /fa/index/mobilelogin/…") repeats the password with it.

import { encodeSegment } from '../../common/address';

/** What stands in a shown or logged text where the password stood. */
export const PASSWORD_MARK = '•••';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Replaces every occurrence of `password` in a text: as typed, segment-encoded as it went out
 * (with upper- or lower-case hex digits), as a URI component and HTML-escaped, the forms in which
 * a server repeats a request's address. Longest forms go first, so a shorter form never leaves
 * part of a longer one behind.
 */
export function passwordRedactor(password: string): (text: string) => string {
  if (password === '') return (text) => text;
  const encoded = encodeSegment(password);
  const forms = [
    ...new Set([
      password,
      encoded,
      encoded.replace(/%[0-9A-F]{2}/g, (hex) => hex.toLowerCase()),
      encodeURIComponent(password),
      password.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]),
    ]),
  ].sort((a, b) => b.length - a.length);
  return (text) => forms.reduce((out, form) => out.replaceAll(form, PASSWORD_MARK), text);
}

/** The same failure with the password taken out of its text (and of its stack, which repeats it). */
export function redacted(error: unknown, redact: (text: string) => string): unknown {
  if (error instanceof Error) {
    error.message = redact(error.message);
    if (typeof error.stack === 'string') error.stack = redact(error.stack);
  }
  return error;
}
