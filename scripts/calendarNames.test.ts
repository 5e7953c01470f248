/*
 * Compares the stored month and weekday names with those this runtime produces, and checks the
 * generator's list lengths and its refusal of unknown languages.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CALENDAR_NAMES_FILE, calendarNamesJson, calendarNamesOf } from './calendarNames';

describe('the calendar names the app carries', () => {
  it("are CLDR's, as this Node has them (npm run calendar:names writes them anew)", () => {
    // Both sides are parsed, so only the names count, not the file's spacing.
    expect(JSON.parse(readFileSync(CALENDAR_NAMES_FILE, 'utf8'))).toEqual(JSON.parse(calendarNamesJson()));
  });

  it('hold twelve months and seven days, Shona March being Kurume', () => {
    const shona = calendarNamesOf('sn');
    expect([shona.monthsLong.length, shona.monthsShort.length, shona.weekdaysShort.length]).toEqual([12, 12, 7]);
    // Months count from zero, so index 2 is March.
    expect(shona.monthsLong[2]).toBe('Kurume');
  });

  it('refuse a language the runtime has no data for, rather than write English', () => {
    expect(() => calendarNamesOf('xx-unknown')).toThrow(/no "xx-unknown"/);
  });
});
