import { describe, expect, it } from 'vitest';
import { normalisePhoneNumber } from './recipients';

describe('a receiving number typed by hand', () => {
  it.each([
    ['+263772000002', '+263772000002'],
    ['+263 77 200 0002', '+263772000002'],
    ['263772000002', '+263772000002'],
    ['0772000002', '+263772000002'],
    ['077-200-0002', '+263772000002'],
    ['(077) 200 0002', '+263772000002'],
    ['+447911123456', '+447911123456'],
    ['447911123456', '+447911123456'],
  ])('reads %j as %s', (text, number) => {
    expect(normalisePhoneNumber(text)).toBe(number);
  });

  it.each(['', 'Buy Airtime', '12', '+2637', '0772000002x', "0772000002' OR 1=1", '++263772000002'])(
    'finds no number in %j',
    (text) => {
      expect(normalisePhoneNumber(text)).toBeUndefined();
    },
  );
});
