// The alphabet USSD pages travel in, and the lists that run over one page.
import { describe, expect, it } from 'vitest';
import { cutToSeptets, gsmLength, toGsm } from './gsm';
import { listPage } from './menus';

describe('the GSM 7-bit alphabet', () => {
  // A euro sign or square bracket sits in the extension table and costs two septets, so "a€b"
  // measures 1 + 2 + 1 = 4 and "[x]" 2 + 1 + 2 = 5. One character outside the alphabet makes the
  // whole length undefined.
  it.each([
    { text: 'Send $12.50?', septets: 12 },
    { text: 'Zoë', septets: undefined },
    { text: '“quoted”', septets: undefined },
    { text: 'a€b', septets: 4 },
    { text: '[x]', septets: 5 },
    { text: '👍', septets: undefined },
    { text: 'Ñoño à la £', septets: 11 },
  ])('measures $text as $septets septets', ({ text, septets }) => {
    expect(gsmLength(text)).toBe(septets);
  });

  it.each([
    { text: 'Zoë Brontë', gsm: 'Zoe Bronte' },
    { text: '“Mama’s” shop — Harare', gsm: `"Mama's" shop - Harare` },
    { text: 'Ñoño', gsm: 'Ñoño' },
    { text: 'Čapek 👍', gsm: 'Capek ?' },
    { text: '张伟', gsm: '??' },
  ])('brings $text into the alphabet', ({ text, gsm }) => {
    expect(toGsm(text)).toBe(gsm);
    // A defined length proves that no character outside the alphabet is left.
    expect(gsmLength(toGsm(text))).toBeDefined();
  });

  it('cuts a text to its septets, counting an extension character as two', () => {
    expect(cutToSeptets('abcdef', 6)).toBe('abcdef');
    expect(cutToSeptets('abcdefg', 6)).toBe('abc...');
    // Four euro signs need 8 septets. The dots take 3 of the 6, leaving room for one whole sign,
    // so the result is 5 long.
    expect(cutToSeptets('€€€€', 6)).toBe('€...');
    expect(gsmLength(cutToSeptets('€'.repeat(100), 50))).toBeLessThanOrEqual(50);
  });
});

describe('a list longer than a page', () => {
  const entries = Array.from({ length: 12 }, (_, index) => `Biller number ${index + 1}`);

  it('shows what fits with "98" for more, numbering on across the pages, until the last page', () => {
    const seen: number[] = [];
    let offset = 0;
    // Each page must show at least one entry, so twelve rounds are enough, and a list that never
    // ends cannot hang the test.
    for (let pages = 0; pages < entries.length; pages++) {
      const list = listPage('Pay bill', entries, offset, '0. Back 00. Main', '98. More', 80);
      expect(gsmLength(list.text)).toBeLessThanOrEqual(80);
      expect(list.shown.length).toBeGreaterThan(0);
      seen.push(...list.shown.map((entry) => entry.number));
      expect(list.text.includes('98. More')).toBe(list.more);
      if (!list.more) break;
      // The next page starts just after the last index shown; the final comparison would reveal a
      // skipped or repeated entry.
      offset = (list.shown.at(-1)?.index ?? 0) + 1;
    }
    expect(seen).toEqual(entries.map((_, index) => index + 1));
  });

  it('offers no "98" when everything fits', () => {
    const list = listPage('Velmora', ['Send money', 'Pay bill'], 0, undefined, '98. More');
    expect(list).toEqual({
      text: 'Velmora\n1. Send money\n2. Pay bill',
      shown: [
        { number: 1, index: 0 },
        { number: 2, index: 1 },
      ],
      more: false,
    });
  });
});
