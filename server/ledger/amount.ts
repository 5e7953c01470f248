// Amounts arrive as the text the user keyed on the dialer. Only a plain
// decimal with at most two decimals is money; everything else is refused
// before any account is touched.
import { amountTextToCents } from '../../src/contract/amounts';
import type { AmountLimit } from '../../src/contract/refusals';
import { Refusal } from '../refusals';

export function parseAmountCents(text: string, amountCentsMax: number, limit: AmountLimit): number {
  const cents = amountTextToCents(text);
  if (cents === null) throw new Refusal('amount_invalid');
  if (cents > amountCentsMax)
    throw new Refusal('amount_above_limit', { limit, limitAmount: centsToDollars(amountCentsMax) });
  return cents;
}

export function formatDollars(cents: number): string {
  return '$' + (cents / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/** Cents as the dollars the app reads. */
export function centsToDollars(cents: number): number {
  return cents / 100;
}
