import { describe, expect, it } from 'vitest';
import { PASSWORD_MARK, passwordRedactor } from './password-redactor';

// The forms a server repeats the password in are checked through the data source, against a
// scripted server (Authpage_data.test.ts); these are the redactor's own edges.
describe('the password redactor', () => {
  it('leaves a text without the password as it is, and an empty password redacts nothing', () => {
    expect(passwordRedactor('secret')('Cannot GET /fa/index/mobilelogin/0912/other')).toBe(
      'Cannot GET /fa/index/mobilelogin/0912/other',
    );
    expect(passwordRedactor('')('-1')).toBe('-1');
    // The longer form goes first: nothing of the encoded password is left beside the mark.
    expect(passwordRedactor('a b')('x/a%20b/a b')).toBe(`x/${PASSWORD_MARK}/${PASSWORD_MARK}`);
  });
});
