/*
 * Checks the text form of a Velmora code in both directions, together with the amount and request
 * reference it may carry. Writing is lenient: formatVelmoraCode leaves out an amount or reference
 * that does not hold. Reading is strict: parseVelmoraCode refuses the whole text if either part is
 * wrong. Both pass amounts through requestedAmount, so its two-decimal form is tested first.
 */
import { describe, expect, it } from 'vitest';
import { REQUEST_REFERENCE_PATTERN } from '../contract/requests';
import {
  formatVelmoraCode,
  newRequestReference,
  parseVelmoraCode,
  requestedAmount,
  type VelmoraCode,
} from './velmoraCode';

describe('requestedAmount', () => {
  it.each([
    ['12.5', '12.50'],
    ['12', '12.00'],
    ['12.', '12.00'],
    ['.5', '0.50'],
    [' 007.25 ', '7.25'],
    ['0', undefined],
    ['0.00', undefined],
    ['', undefined],
    ['.', undefined],
    ['12.345', undefined],
    ['1,000', undefined],
    ['-5', undefined],
    ['1e3', undefined],
    ['12345678', undefined],
  ])('%j asks for %j', (text, amount) => {
    // For ' 007.25 ' the spaces are trimmed, Number turns '007' into 7 and the cents stay '25',
    // giving '7.25'. '12.' has no cents, so they are padded to '00'. '12345678' fails because at
    // most seven whole digits are taken.
    expect(requestedAmount(text)).toBe(amount);
  });
});

describe('Velmora codes', () => {
  it.each<[VelmoraCode, string]>([
    [{ accountNumber: '+263771000001' }, 'velmora:+263771000001'],
    [{ accountNumber: '+263771000001', amount: '12.5' }, 'velmora:+263771000001?amount=12.50'],
    [{ accountNumber: '+263771000001', amount: 'abc' }, 'velmora:+263771000001'],
    [
      { accountNumber: '+263771000001', amount: '3', requestReference: '7K2Q9XMD3F' },
      'velmora:+263771000001?amount=3.00&request=7K2Q9XMD3F',
    ],
    [{ accountNumber: '+263771000001', requestReference: '7K2Q9XMD3F' }, 'velmora:+263771000001?request=7K2Q9XMD3F'],
  ])('writes %j as %j and reads it back', (code, text) => {
    expect(formatVelmoraCode(code)).toBe(text);
    const amount = code.amount === undefined ? undefined : requestedAmount(code.amount);
    const { amount: _keyed, ...rest } = code;
    // The amount read back is the normalised one, '12.5' returning as '12.50'. For 'abc' nothing
    // was written, so the result must lack the amount key's value.
    expect(parseVelmoraCode(text)).toEqual(amount === undefined ? rest : { ...rest, amount });
  });

  it.each<[VelmoraCode, string]>([
    [{ accountNumber: '+263771000001', amount: '3', requestReference: 'nope' }, 'velmora:+263771000001?amount=3.00'],
    [{ accountNumber: '+263771000001', amount: '0', requestReference: 'X' }, 'velmora:+263771000001'],
  ])('writes a request only in its own form: %j as %j', (code, text) => {
    expect(formatVelmoraCode(code)).toBe(text);
  });

  it('reads a request written in small letters as the same request', () => {
    // The pattern ignores case, and the reference is put in capitals before it is checked, so both
    // spellings name one request.
    expect(parseVelmoraCode('VELMORA:+263771000001?AMOUNT=3&REQUEST=7k2q9xmd3f')).toEqual({
      accountNumber: '+263771000001',
      amount: '3.00',
      requestReference: '7K2Q9XMD3F',
    });
  });

  it.each([
    'https://example.com/pay?to=+263771000001',
    'velmora:263771000001',
    'velmora:+263771000001?amount=0',
    'velmora:+263771000001?amount=12.345',
    'velmora:+263771000001&amount=5',
    'velmora:+263771000001?amount=5&request=7K2Q9XMD3',
    'velmora:+263771000001?amount=5&request=7K2Q9XMD3FU',
    'velmora:+263771000001?amount=5&request=IL0O9XMD3F',
    'velmora:+263771000001?request=7K2Q9XMD3F&amount=5',
    'velmora:+26377',
    'velmora:+263771000001?amount=5 javascript:alert(1)',
    '',
  ])('refuses %j', (text) => {
    // Some rows fail the overall pattern, such as the nine- and eleven-character references.
    // Others pass it and fail later: 'amount=0' is well formed but not above zero, and
    // 'IL0O9XMD3F' has ten characters but uses letters that references exclude.
    expect(parseVelmoraCode(text)).toBeNull();
  });
});

describe('newRequestReference', () => {
  it('makes references of the form a payment carries, a new one each time', () => {
    const made = Array.from({ length: 200 }, () => newRequestReference());
    for (const reference of made) expect(reference).toMatch(REQUEST_REFERENCE_PATTERN);
    // Ten characters from an alphabet of 32 give about 10^15 references, so a repeat among 200
    // points to a broken generator, not chance.
    expect(new Set(made).size).toBe(made.length);
  });
});
