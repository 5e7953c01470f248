// The text inside a Velmora QR code: "velmora:" and the account number, and
// optionally the amount the account's owner asks for, "?amount=12.50".
// The "My code" sheet writes it; the scanner of the send screen reads it.

export interface VelmoraCode {
  /** International form with a leading "+". */
  accountNumber: string;
  /** Dollars with two decimals ("12.50"), when the code asks for an amount. */
  amount?: string;
}

export const VELMORA_CODE_SCHEME = 'velmora:';

const ACCOUNT_NUMBER = /^\+[1-9]\d{7,14}$/;
/** What a person keys as an amount to ask for: at most two decimals, below ten million dollars. */
const AMOUNT = /^(\d{1,7})(?:\.(\d{0,2}))?$|^\.(\d{1,2})$/;
const CODE = /^velmora:(\+\d{8,15})(?:\?amount=([0-9.]{1,10}))?$/i;

/** The keyed amount in two-decimal form ("12.5" → "12.50"), or undefined when it is no amount above zero. */
export function requestedAmount(text: string): string | undefined {
  const match = AMOUNT.exec(text.trim());
  if (!match) return undefined;
  const whole = match[1] ?? '0';
  const cents = (match[2] ?? match[3] ?? '').padEnd(2, '0');
  const normal = `${String(Number(whole))}.${cents}`;
  return Number(normal) > 0 ? normal : undefined;
}

export function formatVelmoraCode(code: VelmoraCode): string {
  const amount = code.amount === undefined ? undefined : requestedAmount(code.amount);
  return `${VELMORA_CODE_SCHEME}${code.accountNumber}${amount === undefined ? '' : `?amount=${amount}`}`;
}

/** The account and amount of a scanned text, or null when it is not a Velmora code. */
export function parseVelmoraCode(text: string): VelmoraCode | null {
  const match = CODE.exec(text.trim());
  if (!match || !ACCOUNT_NUMBER.test(match[1] ?? '')) return null;
  const accountNumber = match[1] ?? '';
  if (match[2] === undefined) return { accountNumber };
  const amount = requestedAmount(match[2]);
  return amount === undefined ? null : { accountNumber, amount };
}
