/*
 * Checks which keyed texts become whole cents and which refusal the others raise. A text that is
 * no amount is refused before the limit is compared, so each table of refusals expects a single
 * rule.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from '../refusals';
import { formatDollars, parseAmountCents } from './amount';

const LIMIT_CENTS = 5_000_00;
const parse = (text: string) => parseAmountCents(text, LIMIT_CENTS, 'send');

describe('the amount a user keyed', () => {
  // A lone decimal digit counts tens of cents, so "007.1" is 710. The limit itself passes, because
  // only more than it is refused.
  it.each([
    ['12', 1200],
    ['12.', 1200],
    ['.5', 50],
    ['12.50', 1250],
    ['0.01', 1],
    ['007.1', 710],
    [' 3 ', 300],
    ['5000', LIMIT_CENTS],
    ['4999.99', LIMIT_CENTS - 1],
  ])('reads %j as %i cents', (text, cents) => {
    expect(parse(text)).toBe(cents);
  });

  it.each([
    '',
    ' ',
    '.',
    '...',
    '1.2.3',
    '-5',
    '+5',
    '0',
    '0.00',
    '.0',
    '1e3',
    '12.345',
    '1,000',
    '0x10',
    'Infinity',
    'NaN',
    '١٢',
    '12 50',
  ])('refuses %j as no amount', (text) => {
    expect(() => parse(text)).toThrowError(
      expect.objectContaining({
        rule: 'amount_invalid',
        message: 'Enter an amount greater than zero, with at most two decimals.',
      }),
    );
  });

  // "5000.01" is 500,001 cents, one above the limit; the refusal's facts carry that limit in
  // dollars.
  it.each(['5000.01', '999999999999999', '123456789012345.99'])('refuses %j as above the limit', (text) => {
    expect(() => parse(text)).toThrowError(
      expect.objectContaining({
        rule: 'amount_above_limit',
        facts: { limit: 'send', limitAmount: 5000 },
        message: 'The most you can send at once is $5,000.00.',
      }),
    );
  });

  it('refuses a run of digits too long to be money without losing precision', () => {
    // Only the class is asserted, so either rule would pass.
    expect(() => parse('1'.repeat(40))).toThrow(Refusal);
  });

  it('formats limits as the app shows dollars', () => {
    expect(formatDollars(5_000_00)).toBe('$5,000.00');
    expect(formatDollars(1_050)).toBe('$10.50');
  });
});
