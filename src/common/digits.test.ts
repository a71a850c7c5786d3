/*
 * Runs `asciiDigits` over a table of typed texts and the ASCII form expected for each.
 */
import { describe, expect, it } from 'vitest';
import { asciiDigits } from './digits';

describe('asciiDigits', () => {
  // The neighbours row holds the code points just below and just above each digit range, so a
  // range one too wide fails.
  it.each([
    ['Persian digits', '۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['Arabic-Indic digits', '٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['a Persian mobile number', '۰۹۱۲۱۲۳۴۵۶۷', '09121234567'],
    ['mixed scripts', '۱0٢3', '1023'],
    ['blanks and letters stay', ' ۱۰ab۰۱ ', ' 10ab01 '],
    ['Persian letters stay', 'سلام۱', 'سلام1'],
    ['neighbours of the digit blocks stay', '\u065f\u066a\u06ef\u06fa', '\u065f\u066a\u06ef\u06fa'],
    ['empty', '', ''],
    ['ASCII unchanged', '1001', '1001'],
  ])('%s', (_, typed, sent) => {
    expect(asciiDigits(typed)).toBe(sent);
  });
});
