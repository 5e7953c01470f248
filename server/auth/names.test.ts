// Names as registration keeps them: one Unicode form, nothing hidden that
// would let one account pass for another.
import { describe, expect, it } from 'vitest';
import { cleanName } from './signIn';

describe('names', () => {
  // Each row holds a label, the text as typed and the form to be stored. The second row types é as
  // e followed by U+0301; toBe compares the strings exactly, so the row passes only if cleanName
  // composes the pair into one character.
  it.each([
    ['a plain name', '  Tariro ', 'Tariro'],
    ['decomposed accents, composed', 'Chie\u0301mela', 'Chiémela'],
    ['a name with a space inside', 'Mary Anne', 'Mary Anne'],
    ['a name in another script', 'Зинаида', 'Зинаида'],
  ])('keeps %s', (_case, text, stored) => {
    expect(cleanName(text)).toBe(stored);
  });

  it.each([
    ['a zero-width space', 'Tariro\u200b Moyo'],
    ['a zero-width joiner', 'Tari\u200dro'],
    ['a right-to-left override', '\u202eoyoM'],
    ['a left-to-right isolate', 'Tariro\u2066'],
    ['a soft hyphen', 'Ta\u00adriro'],
    ['a byte order mark inside', 'Tari\ufeffro'],
    ['a line separator', 'Tariro\u2028Moyo'],
    ['a control character', 'Tari\u0007ro'],
    ['only spaces', '   '],
    ['only no-break spaces', '\u00a0\u00a0'],
    ['only a Hangul filler', '\u3164'],
    ['only zero-width spaces', '\u200b\u200b'],
    ['51 characters', 'é'.repeat(51)],
  ])('refuses %s', (_case, text) => {
    expect(() => cleanName(text)).toThrow('Enter your first and last name');
  });
});
