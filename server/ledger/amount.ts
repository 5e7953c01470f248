// Amounts arrive as the text the user keyed on the dialer. Only a plain
// decimal with at most two decimals is money; everything else is refused
// before any account is touched.
import { Refusal } from '../refusals';

/** Digits, an optional point, at most two decimals, and at least one digit somewhere. */
const AMOUNT = /^(?:(\d{1,15})\.?(\d{0,2})|\.(\d{1,2}))$/;

export function parseAmountCents(text: string, amountCentsMax: number, limitText: string): number {
  const match = AMOUNT.exec(text.trim());
  if (!match) throw new Refusal('amount_invalid');
  const whole = match[1] ?? '0';
  const fraction = (match[2] ?? match[3] ?? '').padEnd(2, '0');
  // Fifteen whole digits keep the sum a safe integer; past the limit it is refused anyway.
  const cents = Number(whole) * 100 + Number(fraction);
  if (cents <= 0) throw new Refusal('amount_invalid');
  if (cents > amountCentsMax) throw new Refusal('amount_above_limit', limitText);
  return cents;
}

export function formatDollars(cents: number): string {
  return '$' + (cents / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/** Cents as the dollars the app reads. */
export function centsToDollars(cents: number): number {
  return cents / 100;
}
