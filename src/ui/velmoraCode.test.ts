import { describe, expect, it } from 'vitest';
import { formatVelmoraCode, parseVelmoraCode, requestedAmount, type VelmoraCode } from './velmoraCode';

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
    expect(requestedAmount(text)).toBe(amount);
  });
});

describe('Velmora codes', () => {
  it.each<[VelmoraCode, string]>([
    [{ accountNumber: '+263771000001' }, 'velmora:+263771000001'],
    [{ accountNumber: '+263771000001', amount: '12.5' }, 'velmora:+263771000001?amount=12.50'],
    [{ accountNumber: '+263771000001', amount: 'abc' }, 'velmora:+263771000001'],
  ])('writes %j as %j and reads it back', (code, text) => {
    expect(formatVelmoraCode(code)).toBe(text);
    const amount = code.amount === undefined ? undefined : requestedAmount(code.amount);
    expect(parseVelmoraCode(text)).toEqual(
      amount === undefined ? { accountNumber: code.accountNumber } : { ...code, amount },
    );
  });

  it.each([
    'https://example.com/pay?to=+263771000001',
    'velmora:263771000001',
    'velmora:+263771000001?amount=0',
    'velmora:+263771000001?amount=12.345',
    'velmora:+263771000001&amount=5',
    'velmora:+26377',
    'velmora:+263771000001?amount=5 javascript:alert(1)',
    '',
  ])('refuses %j', (text) => {
    expect(parseVelmoraCode(text)).toBeNull();
  });
});
