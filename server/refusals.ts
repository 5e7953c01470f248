// Refusals: what a user can cause, each named after the rule it breaks, with
// the short sentence the app shows and the HTTP status it travels under.
// Anything thrown that is not a Refusal is a fault and answers 500.

export type RefusalRule =
  | 'request_invalid'
  | 'request_too_large'
  | 'content_type_unsupported'
  | 'not_found'
  | 'origin_not_allowed'
  | 'rate_limited'
  | 'session_required'
  | 'account_not_yours'
  | 'credentials_wrong'
  | 'account_locked'
  | 'sign_in_in_progress'
  | 'sign_ins_busy'
  | 'phone_number_invalid'
  | 'name_invalid'
  | 'pin_invalid'
  | 'pin_too_simple'
  | 'current_pin_wrong'
  | 'pin_unchanged'
  | 'account_exists'
  | 'amount_invalid'
  | 'amount_above_limit'
  | 'receiving_account_unknown'
  | 'accounts_must_be_different'
  | 'insufficient_funds'
  | 'idempotency_key_invalid'
  | 'idempotency_key_reused'
  | 'reference_invalid'
  | 'daily_limit_reached'
  | 'service_busy'
  | 'pin_reset_unavailable'
  | 'pin_reset_codes_used_up'
  | 'pin_reset_code_wrong';

const STATUS_CODES: Record<RefusalRule, number> = {
  request_invalid: 400,
  request_too_large: 413,
  content_type_unsupported: 415,
  not_found: 404,
  origin_not_allowed: 403,
  rate_limited: 429,
  session_required: 401,
  account_not_yours: 403,
  credentials_wrong: 401,
  account_locked: 423,
  sign_in_in_progress: 429,
  sign_ins_busy: 429,
  phone_number_invalid: 400,
  name_invalid: 400,
  pin_invalid: 400,
  pin_too_simple: 400,
  current_pin_wrong: 403,
  pin_unchanged: 400,
  account_exists: 409,
  amount_invalid: 400,
  amount_above_limit: 400,
  receiving_account_unknown: 404,
  accounts_must_be_different: 400,
  insufficient_funds: 409,
  idempotency_key_invalid: 400,
  idempotency_key_reused: 409,
  reference_invalid: 400,
  daily_limit_reached: 409,
  service_busy: 503,
  pin_reset_unavailable: 409,
  pin_reset_codes_used_up: 429,
  pin_reset_code_wrong: 403,
};

/** The texts that do not depend on the request. */
const TEXTS: Partial<Record<RefusalRule, string>> = {
  request_invalid: 'The request was not understood.',
  request_too_large: 'The request is too large.',
  content_type_unsupported: 'The request must be sent as JSON.',
  not_found: 'Not found.',
  origin_not_allowed: 'This origin may not use the wallet service.',
  rate_limited: 'Too many requests. Wait a minute and try again.',
  session_required: 'Your session has ended. Sign in again.',
  account_not_yours: 'You can only use your own account.',
  credentials_wrong: 'Wrong phone number or PIN.',
  sign_in_in_progress: 'A sign-in for this number is already being checked. Try again in a moment.',
  sign_ins_busy: 'Too many sign-ins at once. Try again in a moment.',
  phone_number_invalid: 'Enter a valid mobile number in international form.',
  name_invalid: 'Enter your first and last name, at most 50 characters each.',
  pin_invalid: 'The PIN must be exactly four digits.',
  pin_too_simple: 'Choose a PIN that is harder to guess.',
  current_pin_wrong: 'Your current PIN is wrong.',
  pin_unchanged: 'Choose a new PIN that differs from your current one.',
  account_exists: 'That phone number already has an account.',
  amount_invalid: 'Enter an amount greater than zero, with at most two decimals.',
  receiving_account_unknown: 'There is no account with that number.',
  accounts_must_be_different: 'You cannot send money to your own account.',
  insufficient_funds: 'Insufficient funds.',
  idempotency_key_invalid: 'The request key is not valid.',
  idempotency_key_reused: 'This request was already sent with other details.',
  reference_invalid: 'Enter the account number as at most 32 letters, digits, spaces or "-".',
  service_busy: 'The service is busy. Try again in a moment.',
  pin_reset_codes_used_up: 'Too many codes were sent to this number. Try again in an hour.',
  pin_reset_code_wrong: 'The code is wrong or has expired.',
};

export class Refusal extends Error {
  readonly statusCode: number;

  constructor(
    readonly rule: RefusalRule,
    text?: string,
  ) {
    const message = text ?? TEXTS[rule];
    if (message === undefined) throw new Error(`The refusal ${rule} needs a text.`);
    super(message);
    this.name = 'Refusal';
    this.statusCode = STATUS_CODES[rule];
  }
}

/** The JSON body of every refusal: the app reads `data.error`, the picker logs `message`. */
export function refusalBody(text: string): { status: 'error'; data: { error: string }; message: string } {
  return { status: 'error', data: { error: text }, message: text };
}
