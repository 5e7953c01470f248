// The text inside a Velmora QR code: "velmora:" and the account number, and
// optionally the amount the account's owner asks for, "?amount=12.50", and
// the reference of their payment request, "&request=7K2Q9XMD3F", which the
// payment then carries so the asker knows it for theirs.
// The "My code" sheet and the receive-change screen write it; the scanner of
// the send screen reads it.
import { REQUEST_REFERENCE_PATTERN } from '../contract/requests';

export interface VelmoraCode {
  /** International form with a leading "+". */
  accountNumber: string;
  /** Dollars with two decimals ("12.50"), when the code asks for an amount. */
  amount?: string;
  /** The payee's payment request, when the code was made for one. */
  requestReference?: string;
}

export const VELMORA_CODE_SCHEME = 'velmora:';

const ACCOUNT_NUMBER = /^\+[1-9]\d{7,14}$/;
/** What a person keys as an amount to ask for: at most two decimals, below ten million dollars. */
const AMOUNT = /^(\d{1,7})(?:\.(\d{0,2}))?$|^\.(\d{1,2})$/;
const CODE = /^velmora:(\+\d{8,15})(?:\?amount=([0-9.]{1,10})(?:&request=([0-9A-Z]{10}))?|\?request=([0-9A-Z]{10}))?$/i;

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
  const request =
    code.requestReference !== undefined && REQUEST_REFERENCE_PATTERN.test(code.requestReference)
      ? `request=${code.requestReference}`
      : undefined;
  const query = [amount === undefined ? undefined : `amount=${amount}`, request].filter((part) => part !== undefined);
  return `${VELMORA_CODE_SCHEME}${code.accountNumber}${query.length === 0 ? '' : `?${query.join('&')}`}`;
}

/** The account and amount of a scanned text, or null when it is not a Velmora code. */
export function parseVelmoraCode(text: string): VelmoraCode | null {
  const match = CODE.exec(text.trim());
  if (!match || !ACCOUNT_NUMBER.test(match[1] ?? '')) return null;
  const accountNumber = match[1] ?? '';
  const amount = match[2] === undefined ? undefined : requestedAmount(match[2]);
  if (match[2] !== undefined && amount === undefined) return null;
  const requestReference = (match[3] ?? match[4])?.toUpperCase();
  if (requestReference !== undefined && !REQUEST_REFERENCE_PATTERN.test(requestReference)) return null;
  return {
    accountNumber,
    ...(amount === undefined ? {} : { amount }),
    ...(requestReference === undefined ? {} : { requestReference }),
  };
}

// Crockford's base32, as the service's own references: no I, L, O or U to misread.
const REQUEST_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const REQUEST_LENGTH = 10;

/** A new payment request's reference: ten random characters, drawn from the device's secure source. */
export function newRequestReference(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(REQUEST_LENGTH));
  // 256 is a whole multiple of 32, so every character is equally likely.
  return Array.from(bytes, (byte) => REQUEST_ALPHABET[byte % REQUEST_ALPHABET.length]).join('');
}
