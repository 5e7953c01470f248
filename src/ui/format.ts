// Money and time as every screen shows them, in the language chosen.
import type { Language } from '../contract/requests';
import calendarNames from './calendarNames.json';
import { activeLanguage } from './i18n';

/**
 * Where a runtime has no data of its own for Shona or Ndebele (Chromium has
 * neither), numbers are written the way English is in Zimbabwe.
 */
const REGIONAL_FALLBACK = 'en-ZW';

const currencyOptions: Intl.NumberFormatOptions = { style: 'currency', currency: 'USD', minimumFractionDigits: 2 };

/**
 * US dollars in every language, with the plain "$" that people here read
 * as the dollar. Each formatter is made when its language first shows an
 * amount: making one costs start-up time that English alone should not pay.
 */
const currencies: Partial<Record<Language, Intl.NumberFormat>> = {};
function currencyFormat(language: Language): Intl.NumberFormat {
  currencies[language] ??=
    language === 'en'
      ? new Intl.NumberFormat('en-US', currencyOptions)
      : new Intl.NumberFormat([language, REGIONAL_FALLBACK], { ...currencyOptions, currencyDisplay: 'narrowSymbol' });
  return currencies[language];
}

/** Digits with at most one point, an optional sign and exponent: what `Number` may read from keyed text. */
const PLAIN_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** Reads keyed amount text as a number: blank is 0, anything but a plain decimal is NaN. */
export function amountTextToNumber(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return PLAIN_DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** US dollars with exactly two decimals: 1234.5 gives "$1,234.50", "." gives "$NaN". */
export function formatCurrency(
  amount: number | string | null | undefined,
  language: Language = activeLanguage(),
): string {
  const value = typeof amount === 'string' ? amountTextToNumber(amount) : Number(amount ?? Number.NaN);
  return currencyFormat(language).format(value);
}

/** Six fractional digits are common in service timestamps; not every engine parses more than three. */
const LONG_FRACTION = /(\.\d{3})\d+/;

const dateTime = (timeZone: string) =>
  new Intl.DateTimeFormat('en-GB', {
    timeZone,
    weekday: 'short',
    day: '2-digit',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });

/** The formatter of the zone the device was in when a date was last shown. */
let dateTimeFormat: { zone: string; format: Intl.DateTimeFormat } | null = null;

/**
 * Reading the device's zone costs tens of microseconds, too much for every
 * row of a long list, so it is read again only this long after the last time.
 */
const ZONE_CHECK_INTERVAL_MS = 1000;
let zoneCheckedAt = -Infinity;
let knownZone: string | null = null;

/** The device's time zone now: a traveller's phone changes it while the app runs. */
function deviceTimeZone(): string {
  const now = Date.now();
  if (knownZone !== null && now - zoneCheckedAt < ZONE_CHECK_INTERVAL_MS) return knownZone;
  zoneCheckedAt = now;
  knownZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return knownZone;
}

/** The figures of a date in a zone, for the languages whose names the app carries. */
const numericDateTime = (timeZone: string) =>
  new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: '2-digit',
    month: 'numeric',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
let numericFormat: { zone: string; format: Intl.DateTimeFormat } | null = null;

/**
 * Shona's and Ndebele's date in the English one's layout, with the names
 * from CLDR that the build carries: "Chs, 17 Ndi 2025, 18:59".
 */
function withCalendarNames(zone: string, instant: Date, language: Exclude<Language, 'en'>): string {
  if (numericFormat?.zone !== zone) numericFormat = { zone, format: numericDateTime(zone) };
  const parts = Object.fromEntries(numericFormat.format.formatToParts(instant).map((part) => [part.type, part.value]));
  const year = Number(parts.year);
  const month = Number(parts.month) - 1;
  const day = Number(parts.day);
  const names = calendarNames[language];
  const weekday = names.weekdaysShort[new Date(Date.UTC(year, month, day)).getUTCDay()];
  return `${weekday}, ${parts.day} ${names.monthsShort[month]} ${parts.year}, ${parts.hour}:${parts.minute}`;
}

/**
 * "Fri, 17 Jan 2025, 18:59" in the device's current time zone, in the
 * language chosen; "Invalid Date" for text that is not a date.
 */
export function formatDateTime(timestamp: string | null | undefined, language: Language = activeLanguage()): string {
  const instant = new Date(String(timestamp ?? '').replace(LONG_FRACTION, '$1'));
  if (Number.isNaN(instant.getTime())) return 'Invalid Date';
  const zone = deviceTimeZone();
  if (language !== 'en') return withCalendarNames(zone, instant, language);
  if (dateTimeFormat?.zone !== zone) dateTimeFormat = { zone, format: dateTime(zone) };
  return dateTimeFormat.format.format(instant);
}

/**
 * The last `count` months up to the one holding `now`, newest first, as
 * "2026-12" and "December 2026" ("Zvita 2026" in Shona) in local time.
 */
export function recentMonths(
  now: Date,
  count: number,
  language: Language = activeLanguage(),
): { value: string; label: string }[] {
  const label = new Intl.DateTimeFormat('en-GB', { month: 'long', year: 'numeric' });
  return Array.from({ length: count }, (_, back) => {
    const month = new Date(now.getFullYear(), now.getMonth() - back, 1);
    const value = `${month.getFullYear()}-${String(month.getMonth() + 1).padStart(2, '0')}`;
    const name =
      language === 'en'
        ? label.format(month)
        : `${calendarNames[language].monthsLong[month.getMonth()]} ${month.getFullYear()}`;
    return { value, label: name };
  });
}

/** The device's offset from UTC at `at`, in minutes east ("120" in Harare). */
export function utcOffsetMinutes(at: Date): number {
  return -at.getTimezoneOffset();
}
