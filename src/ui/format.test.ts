/*
 * Pins the exact text that the money, date and month helpers return, odd input included. Amount
 * and month cases need no setup, while the date cases share a faked clock and the process time
 * zone, so a valid date is formatted only after `travelTo` has set both. Where no language is
 * passed, the active one applies, which is English from load.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatCurrency, formatDateTime, recentMonths } from './format';

describe('formatCurrency', () => {
  // 2.675 is stored slightly below its decimal value, so `toFixed(2)` would give 2.67, whereas the
  // currency formatter gives 2.68. Text passes the plain-decimal pattern first: "1e3" is read as
  // 1000, but "0x10", which `Number` alone would read as 16, becomes NaN.
  it.each([
    [0, '$0.00'],
    [12.5, '$12.50'],
    [1234.5, '$1,234.50'],
    [1234567.891, '$1,234,567.89'],
    [999.995, '$1,000.00'],
    [2.675, '$2.68'],
    [0.125, '$0.13'],
    [-5, '-$5.00'],
    [-0, '-$0.00'],
    [Number.NaN, '$NaN'],
    [Number.POSITIVE_INFINITY, '$∞'],
    ['', '$0.00'],
    ['  ', '$0.00'],
    ['12.', '$12.00'],
    ['.5', '$0.50'],
    ['007', '$7.00'],
    [' 12.5 ', '$12.50'],
    ['1e3', '$1,000.00'],
    ['.', '$NaN'],
    ['...', '$NaN'],
    ['1.2.3', '$NaN'],
    ['1,000', '$NaN'],
    ['12abc', '$NaN'],
    ['0x10', '$NaN'],
  ])('%j gives %s', (amount, expected) => {
    expect(formatCurrency(amount)).toBe(expected);
  });
});

describe('formatDateTime', () => {
  const zoneBefore = process.env.TZ;
  // The device's zone is read again at most once a second; each case moves the clock on.
  beforeAll(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterAll(() => {
    vi.useRealTimers();
    process.env.TZ = zoneBefore;
  });

  /** The device moves to `zone`, and a second goes by. */
  const travelTo = (zone: string) => {
    process.env.TZ = zone;
    // Exactly the re-read interval: the zone is kept while less than 1000 ms have passed, so 999
    // here would format in the previous case's zone.
    vi.advanceTimersByTime(1000);
  };

  // A bare date is midnight UTC, hence 19:00 the evening before in Bogota, while a date and time
  // without an offset is local and stays 10:00 in Harare.
  it.each([
    ['2025-01-17T18:59:36.475117Z', 'UTC', 'Fri, 17 Jan 2025, 18:59'],
    ['2025-01-17T18:59:36.475117Z', 'Africa/Harare', 'Fri, 17 Jan 2025, 20:59'],
    ['2025-09-03T08:05:00Z', 'UTC', 'Wed, 03 Sept 2025, 08:05'],
    ['2025-06-01T23:30:00Z', 'Africa/Harare', 'Mon, 02 Jun 2025, 01:30'],
    ['2025-01-17', 'America/Bogota', 'Thu, 16 Jan 2025, 19:00'],
    ['2025-01-17T10:00:00', 'Africa/Harare', 'Fri, 17 Jan 2025, 10:00'],
    ['2025-01-17T10:00:00+02:00', 'UTC', 'Fri, 17 Jan 2025, 08:00'],
    ['2025-03-01T00:00:00Z', 'UTC', 'Sat, 01 Mar 2025, 00:00'],
    ['', 'UTC', 'Invalid Date'],
    ['yesterday', 'UTC', 'Invalid Date'],
  ])('%s in %s gives %s', (timestamp, zone, expected) => {
    travelTo(zone);
    expect(formatDateTime(timestamp)).toBe(expected);
  });

  it('follows the device into a new time zone within a second, without a reload', () => {
    travelTo('UTC');
    expect(formatDateTime('2025-01-17T18:59:36Z')).toBe('Fri, 17 Jan 2025, 18:59');
    travelTo('Asia/Tokyo');
    expect(formatDateTime('2025-01-17T18:59:36Z')).toBe('Sat, 18 Jan 2025, 03:59');
  });

  // 23:59 UTC on 31 December is 08:59 on 1 January in Tokyo, so weekday, month and year must all
  // come from the zone's date, not the UTC one.
  it.each([
    ['2025-01-17T18:59:36Z', 'UTC', 'sn', 'Chs, 17 Ndi 2025, 18:59'],
    ['2025-01-17T18:59:36Z', 'Africa/Harare', 'nd', 'Sih, 17 Zib 2025, 20:59'],
    ['2025-06-01T23:30:00Z', 'Africa/Harare', 'sn', 'Muv, 02 Chk 2025, 01:30'],
    ['2025-09-03T08:05:00Z', 'UTC', 'nd', 'Sit, 03 Mpan 2025, 08:05'],
    ['2025-12-31T23:59:00Z', 'Asia/Tokyo', 'sn', 'Chn, 01 Ndi 2026, 08:59'],
  ] as const)('%s in %s in %s gives %s, with the names CLDR gives', (timestamp, zone, language, expected) => {
    travelTo(zone);
    expect(formatDateTime(timestamp, language)).toBe(expected);
  });

  it('reads a missing timestamp as an invalid date', () => {
    expect(formatDateTime(undefined)).toBe('Invalid Date');
  });
});

describe('recentMonths', () => {
  it('counts back across a new year, newest first', () => {
    expect(recentMonths(new Date(2027, 1, 10, 12), 3)).toEqual([
      { value: '2027-02', label: 'February 2027' },
      { value: '2027-01', label: 'January 2027' },
      { value: '2026-12', label: 'December 2026' },
    ]);
  });

  it('keeps the last day of a long month in its own month', () => {
    // Stepping back from day 31 would turn "31 February" into 3 March and list March twice;
    // counting from day 1 avoids that.
    expect(recentMonths(new Date(2026, 2, 31, 23, 59), 2).map((month) => month.value)).toEqual(['2026-03', '2026-02']);
  });
});

describe('in Shona and Ndebele', () => {
  it.each([
    ['sn', 'Kukadzi 2026', 'Ndira 2026'],
    ['nd', 'Nhlolanja 2026', 'Zibandlela 2026'],
  ] as const)('%s names the months as CLDR does', (language, february, january) => {
    // The language is passed in, so no message catalog has to be loaded or activated first.
    expect(recentMonths(new Date(2026, 1, 10), 2, language).map((month) => month.label)).toEqual([february, january]);
  });

  it.each(['sn', 'nd'] as const)('%s keeps the amounts in US dollars with "$"', (language) => {
    expect([formatCurrency(1234.5, language), formatCurrency(0, language)]).toEqual(['$1,234.50', '$0.00']);
  });
});
