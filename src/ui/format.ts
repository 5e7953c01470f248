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

const dateTime = () =>
  new Intl.DateTimeFormat('en-GB', {
    weekday: 'short',
    day: '2-digit',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });

let dateTimeFormat: Intl.DateTimeFormat | null = null;

/** "Fri, 17 Jan 2025, 18:59" in the device's time zone; "Invalid Date" for text that is not a date. */
export function formatDateTime(timestamp: string | null | undefined): string {
  const instant = new Date(String(timestamp ?? '').replace(LONG_FRACTION, '$1'));
  if (Number.isNaN(instant.getTime())) return 'Invalid Date';
  dateTimeFormat ??= dateTime();
  return dateTimeFormat.format(instant);
}

/** Lets tests change the time zone between cases. */
export function resetDateTimeFormat(): void {
  dateTimeFormat = null;
}
