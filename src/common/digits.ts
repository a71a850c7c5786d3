// Persian and Arabic-Indic keyboards type their own digits; the service's numbers are ASCII.

const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;
const OTHER_DIGITS = /[\u06f0-\u06f9\u0660-\u0669]/g;

/** `text` with every Persian (۰–۹) and Arabic-Indic (٠–٩) digit made ASCII; nothing else changes. */
export function asciiDigits(text: string): string {
  return text.replace(OTHER_DIGITS, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code - (code >= PERSIAN_ZERO ? PERSIAN_ZERO : ARABIC_INDIC_ZERO));
  });
}
