/*
 * Checks how phone text is split into calling code and national number, first for international
 * text alone, then for text keyed beside a calling code already chosen. Both functions load the
 * parser on demand, so each case awaits its result.
 */
import { describe, expect, it } from 'vitest';
import { parsePhoneNumber, splitKeyedNumber } from './parsePhoneNumber';

describe('parsePhoneNumber', () => {
  it.each<[string, { callingCode: string; nationalNumber: string } | null]>([
    ['+263771234567', { callingCode: '263', nationalNumber: '771234567' }],
    ['+263 77 123 4567', { callingCode: '263', nationalNumber: '771234567' }],
    ['+27821234567', { callingCode: '27', nationalNumber: '821234567' }],
    ['771234567', null],
    ['not a number', null],
    ['+', null],
  ])('reads %s', async (text, expected) => {
    expect(await parsePhoneNumber(text)).toEqual(expected);
  });
});

describe('splitKeyedNumber', () => {
  // The bare "263771000001" is split because +263771000001 is valid and +263263771000001 is not. A
  // leading "+" overrides the chosen code, as +27 beside 263 shows.
  it.each<[string, string, { callingCode: string; nationalNumber: string } | null]>([
    ['+263 77 100 0001', '263', { callingCode: '263', nationalNumber: '771000001' }],
    ['+263-77-100-0001', '263', { callingCode: '263', nationalNumber: '771000001' }],
    ['+27 82 123 4567', '263', { callingCode: '27', nationalNumber: '821234567' }],
    ['263771000001', '263', { callingCode: '263', nationalNumber: '771000001' }],
    // Digits that are a valid number after the chosen code stay the national number.
    ['771000001', '263', null],
    ['77 100 0001', '263', null],
    ['2637', '263', null],
    ['', '263', null],
  ])('reads %j keyed beside +%s', async (text, callingCode, expected) => {
    expect(await splitKeyedNumber(text, callingCode)).toEqual(expected);
  });
});
