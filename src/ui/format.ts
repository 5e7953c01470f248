// Money and time as every screen shows them.

const currency = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 2,
});

/** Digits with at most one point, an optional sign and exponent: what `Number` may read from keyed text. */
const PLAIN_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** Reads keyed amount text as a number: blank is 0, anything but a plain decimal is NaN. */
export function amountTextToNumber(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return PLAIN_DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** US dollars with exactly two decimals: 1234.5 gives "$1,234.50", "." gives "$NaN". */
export function formatCurrency(amount: number | string | null | undefined): string {
  const value = typeof amount === 'string' ? amountTextToNumber(amount) : Number(amount ?? Number.NaN);
  return currency.format(value);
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

/** The device's time zone now: a traveller's phone changes it while the app runs. */
function deviceTimeZone(): string {
  const now = Date.now();
  if (dateTimeFormat !== null && now - zoneCheckedAt < ZONE_CHECK_INTERVAL_MS) return dateTimeFormat.zone;
  zoneCheckedAt = now;
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** "Fri, 17 Jan 2025, 18:59" in the device's current time zone; "Invalid Date" for text that is not a date. */
export function formatDateTime(timestamp: string | null | undefined): string {
  const instant = new Date(String(timestamp ?? '').replace(LONG_FRACTION, '$1'));
  if (Number.isNaN(instant.getTime())) return 'Invalid Date';
  const zone = deviceTimeZone();
  if (dateTimeFormat?.zone !== zone) dateTimeFormat = { zone, format: dateTime(zone) };
  return dateTimeFormat.format.format(instant);
}

/** The last `count` months up to the one holding `now`, newest first, as "2026-12" and "December 2026" in local time. */
export function recentMonths(now: Date, count: number): { value: string; label: string }[] {
  const label = new Intl.DateTimeFormat('en-GB', { month: 'long', year: 'numeric' });
  return Array.from({ length: count }, (_, back) => {
    const month = new Date(now.getFullYear(), now.getMonth() - back, 1);
    const value = `${month.getFullYear()}-${String(month.getMonth() + 1).padStart(2, '0')}`;
    return { value, label: label.format(month) };
  });
}

/** The device's offset from UTC at `at`, in minutes east ("120" in Harare). */
export function utcOffsetMinutes(at: Date): number {
  return -at.getTimezoneOffset();
}
