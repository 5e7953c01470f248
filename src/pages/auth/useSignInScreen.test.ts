// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { refusalText } from './useSignInScreen';

/**
 * Serves as both the text argument and the record's error; refusalText builds its sentence from
 * the argument alone.
 */
const WRONG = 'Wrong phone number or PIN.';

describe('refusalText', () => {
  // The warning needs failuresLeft to be exactly 1 and lockMinutes to be present; otherwise the
  // sentence comes back unchanged. With 1 left, 15 takes the plural form "15 minutes" and 1 the
  // singular "1 minute".
  it.each([
    [
      'one wrong PIN left',
      { code: 'credentials_wrong', error: WRONG, failuresLeft: 1, lockMinutes: 15 },
      `${WRONG} One more wrong PIN locks this number for 15 minutes.`,
    ],
    [
      'a lock of one minute',
      { code: 'credentials_wrong', error: WRONG, failuresLeft: 1, lockMinutes: 1 },
      `${WRONG} One more wrong PIN locks this number for 1 minute.`,
    ],
    ['two wrong PINs left', { code: 'credentials_wrong', error: WRONG, failuresLeft: 2, lockMinutes: 15 }, WRONG],
    ['no count (text that is no number)', { code: 'credentials_wrong', error: WRONG }, WRONG],
    ['a count without the lock length', { code: 'credentials_wrong', error: WRONG, failuresLeft: 1 }, WRONG],
    ['no failure record', null, WRONG],
  ])('with %s', (_case, failure, shown) => {
    expect(refusalText(WRONG, failure)).toBe(shown);
  });

  // Empty text is swapped for the fallback sentence before the warning is appended, so both
  // appear.
  it('says something when the service sent no sentence', () => {
    expect(refusalText('', { code: 'credentials_wrong', error: '', failuresLeft: 1, lockMinutes: 15 })).toBe(
      'That did not work. Please try again. One more wrong PIN locks this number for 15 minutes.',
    );
  });
});
