/*
 * Checks the rules a PIN must meet and the form in which it is stored. The trivial-PIN table tests
 * the shared contract directly, while the other cases go through pin.ts, where the form is checked
 * before triviality.
 */
import { describe, expect, it } from 'vitest';
import { isTrivialPin } from '../../src/contract/pins';
import { checkNewPin, hashPin, verifyPin } from './pin';

describe('PINs', () => {
  // Runs don't wrap around: 0987 would descend only if 9 followed 0, so it is allowed, as is 9870,
  // whose last step breaks the run.
  it.each([
    ['0000', true],
    ['7777', true],
    ['1234', true],
    ['0123', true],
    ['6789', true],
    ['9876', true],
    ['3210', true],
    ['4827', false],
    ['1235', false],
    ['1212', false],
    ['9870', false],
    ['0987', false],
  ])('%s is trivial: %s', (pin, trivial) => {
    expect(isTrivialPin(pin)).toBe(trivial);
  });

  // The last value is written in full-width digits, which \d does not match.
  it.each(['', '123', '12345', '12a4', ' 482', '４８２７'])('refuses %j as no four-digit PIN', (pin) => {
    expect(() => checkNewPin(pin)).toThrowError(expect.objectContaining({ rule: 'pin_invalid' }));
  });

  it('keeps only a salted hash that verifies the PIN and no other', async () => {
    const [first, second] = await Promise.all([hashPin('4827'), hashPin('4827')]);
    expect(first).not.toContain('4827');
    expect(first).not.toBe(second);
    expect(first).toMatch(/^scrypt\$8192\$8\$2\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(await verifyPin('4827', first)).toBe(true);
    expect(await verifyPin('4828', first)).toBe(false);
    expect(await verifyPin('', second)).toBe(false);
  });
});
