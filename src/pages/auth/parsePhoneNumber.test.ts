/*
 * Checks that international numbers, spaced or not, split into calling code and national number,
 * and that text without a readable calling code yields null.
 */
import { describe, expect, it } from 'vitest';
import { parsePhoneNumber } from './parsePhoneNumber';

describe('parsePhoneNumber', () => {
  it.each<[string, { callingCode: string; nationalNumber: string } | null]>([
    ['+263771234567', { callingCode: '263', nationalNumber: '771234567' }],
    ['+263 77 123 4567', { callingCode: '263', nationalNumber: '771234567' }],
    ['+27821234567', { callingCode: '27', nationalNumber: '821234567' }],
    ['771234567', null],
    ['not a number', null],
    ['+', null],
  ])('reads %s', async (text, expected) => {
    // toEqual compares by content, as the parser builds a new object for each result.
    expect(await parsePhoneNumber(text)).toEqual(expected);
  });
});
