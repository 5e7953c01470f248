// What an amount of money looks like as the user keys it, checked alike by
// the app before it shows a payment to confirm and by the service before it
// touches an account.

/** Digits, an optional point, at most two decimals, and at least one digit somewhere. */
export const AMOUNT_PATTERN = /^(?:(\d{1,15})\.?(\d{0,2})|\.(\d{1,2}))$/;

/** The keyed amount in cents, or null when it is no amount of money above zero. */
export function amountTextToCents(text: string): number | null {
  const match = AMOUNT_PATTERN.exec(text.trim());
  if (!match) return null;
  const whole = match[1] ?? '0';
  const fraction = (match[2] ?? match[3] ?? '').padEnd(2, '0');
  // Fifteen whole digits keep the sum a safe integer.
  const cents = Number(whole) * 100 + Number(fraction);
  return cents > 0 ? cents : null;
}
