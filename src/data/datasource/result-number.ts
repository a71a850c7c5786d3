// The account service's answer: one signed 64-bit integer in text, read by the one rule the
// service's replies follow (blanks around it, an optional sign, decimal or 0x-hexadecimal digits).

import { BAD_REPLY } from '../../common/texts';

/** A reply body that is a number in form but not one the reply may hold. */
export class NumberFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NumberFormatError';
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** Digits of the largest magnitude, 2^63, once leading zeros are dropped: more is out of range. */
const MAX_DECIMAL_DIGITS = 19;
const MAX_HEX_DIGITS = 16;

/** White space as a trim of any Unicode space and line end sees it (NEL included). */
function isSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

const isDecimal = (code: number) => code >= 0x30 && code <= 0x39;
const isHex = (code: number) =>
  isDecimal(code) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);

/** A text as an error quotes it: at most 60 characters of it. */
export function shortQuote(text: string): string {
  const chars = [...text];
  return JSON.stringify(chars.length > 60 ? `${chars.slice(0, 60).join('')}…` : text);
}

/**
 * Reads a signed 64-bit integer: surrounding white space ignored, an optional sign, then
 * decimal digits or "0x"/"0X" and hexadecimal digits.
 */
export function parseResultNumber(text: string): bigint {
  const value = scanInteger(text);
  if (value !== undefined && value >= INT64_MIN && value <= INT64_MAX) return value;
  throw new NumberFormatError(BAD_REPLY.notANumber(shortQuote(text)));
}

/**
 * One pass over the text, so a reply's length costs linear time: blanks are skipped from both
 * ends by index, and a digit run longer than any signed 64-bit value is refused before it is
 * converted (BigInt of a very long digit run takes seconds).
 */
function scanInteger(text: string): bigint | undefined {
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  let at = start;
  const sign = text[at] === '-' || text[at] === '+' ? text[at++] : '';
  const hex = text[at] === '0' && (text[at + 1] === 'x' || text[at + 1] === 'X');
  if (hex) at += 2;
  const isDigit = hex ? isHex : isDecimal;
  if (at === end) return undefined;
  for (let i = at; i < end; i++) if (!isDigit(text.charCodeAt(i))) return undefined;
  while (at < end - 1 && text[at] === '0') at++;
  if (end - at > (hex ? MAX_HEX_DIGITS : MAX_DECIMAL_DIGITS)) return undefined;
  const magnitude = BigInt(`${hex ? '0x' : ''}${text.slice(at, end)}`);
  return sign === '-' ? -magnitude : magnitude;
}
