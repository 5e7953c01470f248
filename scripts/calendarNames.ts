// Writes the month and weekday names of Shona and North Ndebele, as CLDR
// has them, into src/ui/calendarNames.json. Browsers differ in which
// languages their own data covers (Chromium's has neither), so the app
// carries these names itself and shows them the same everywhere.
//   npm run calendar:names
import { writeFileSync } from 'node:fs';
import path from 'node:path';

export const CALENDAR_LANGUAGES = ['sn', 'nd'] as const;

export interface CalendarNames {
  /** January first. */
  monthsLong: string[];
  monthsShort: string[];
  /** Sunday first, as `Date.prototype.getDay` counts. */
  weekdaysShort: string[];
}

/** The names from this runtime's CLDR data; throws when it lacks the language rather than writing English. */
export function calendarNamesOf(language: string): CalendarNames {
  if (Intl.DateTimeFormat.supportedLocalesOf([language]).length === 0)
    throw new Error(`This runtime's CLDR data has no "${language}".`);
  const names = (options: Intl.DateTimeFormatOptions, dates: Date[]) =>
    dates.map((date) => new Intl.DateTimeFormat(language, { ...options, timeZone: 'UTC' }).format(date));
  const months = Array.from({ length: 12 }, (_, month) => new Date(Date.UTC(2025, month, 15)));
  // 5 January 2025 was a Sunday.
  const week = Array.from({ length: 7 }, (_, day) => new Date(Date.UTC(2025, 0, 5 + day)));
  return {
    monthsLong: names({ month: 'long' }, months),
    monthsShort: names({ month: 'short' }, months),
    weekdaysShort: names({ weekday: 'short' }, week),
  };
}

export function calendarNamesJson(): string {
  const all = Object.fromEntries(CALENDAR_LANGUAGES.map((language) => [language, calendarNamesOf(language)]));
  return `${JSON.stringify(all, null, 2)}\n`;
}

export const CALENDAR_NAMES_FILE = path.resolve(import.meta.dirname, '..', 'src', 'ui', 'calendarNames.json');

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  writeFileSync(CALENDAR_NAMES_FILE, calendarNamesJson());
  console.log(`Wrote ${path.relative(process.cwd(), CALENDAR_NAMES_FILE)}.`);
}
