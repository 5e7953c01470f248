// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { refusalText } from './useSignInScreen';

/**
 * Stands both for the service's sentence going in and for the result wherever that sentence must
 * come through unchanged.
 */
const WRONG = 'Wrong phone number or PIN.';
/**
 * Already names its minutes, so the expected text is this same sentence even though the failure
 * record also carries `lockMinutes`.
 */
const LOCKED = 'Too many wrong PINs. Try again in 15 minutes.';

// The tries-left wording needs the code `credentials_wrong`, a count and a lock length together; a
// row lacking one of them expects the plain sentence.
describe('refusalText', () => {
  // Each row holds the case name, the failure record, the sentence passed in and the toast
  // expected.
  it.each([
    [
      'two wrong PINs left',
      { code: 'credentials_wrong', error: WRONG, failuresLeft: 2, lockMinutes: 15 },
      WRONG,
      'Wrong PIN. 2 tries left before a 15-minute lock.',
    ],
    [
      'one wrong PIN left',
      { code: 'credentials_wrong', error: WRONG, failuresLeft: 1, lockMinutes: 15 },
      WRONG,
      'Wrong PIN. 1 try left before a 15-minute lock.',
    ],
    [
      'a lock of one minute',
      { code: 'credentials_wrong', error: WRONG, failuresLeft: 1, lockMinutes: 1 },
      WRONG,
      'Wrong PIN. 1 try left before a 1-minute lock.',
    ],
    [
      'the service sent no sentence',
      { code: 'credentials_wrong', error: '', failuresLeft: 3, lockMinutes: 15 },
      '',
      'Wrong PIN. 3 tries left before a 15-minute lock.',
    ],
    ['no count', { code: 'credentials_wrong', error: WRONG }, WRONG, WRONG],
    ['a count without the lock length', { code: 'credentials_wrong', error: WRONG, failuresLeft: 1 }, WRONG, WRONG],
    // The lock speaks for itself.
    ['the lock', { code: 'account_locked', error: LOCKED, lockMinutes: 15 }, LOCKED, LOCKED],
    [
      'another refusal that carries a count',
      { code: 'pin_reset_code_wrong', error: 'x', failuresLeft: 2, lockMinutes: 15 },
      'The code is wrong or has expired.',
      'The code is wrong or has expired.',
    ],
    ['no failure record', null, WRONG, WRONG],
    ['no failure record and no sentence', null, '', 'That did not work. Please try again.'],
  ])('with %s', (_case, failure, text, shown) => {
    // The row lists the failure before the text, but the function takes the text first.
    expect(refusalText(text, failure)).toBe(shown);
  });
});
