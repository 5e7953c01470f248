// Refusals: what a user can cause, each named after the rule it breaks, with
// the short sentence the app shows and the HTTP status it travels under.
// Anything thrown that is not a Refusal is a fault and answers 500.
import type { PasskeyRequestOptions } from '../src/contract/passkeys';

export type RefusalRule =
  | 'request_invalid'
  | 'request_too_large'
  | 'content_type_unsupported'
  | 'not_found'
  | 'origin_not_allowed'
  | 'gateway_key_wrong'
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
  | 'statement_busy'
  | 'reference_only_for_bills'
  | 'disk_full'
  | 'service_busy'
  | 'account_frozen'
  | 'recipient_frozen'
  | 'staff_credentials_wrong'
  | 'staff_locked'
  | 'staff_session_required'
  | 'staff_role_required'
  | 'csrf_token_invalid'
  | 'staff_username_invalid'
  | 'staff_role_invalid'
  | 'staff_password_too_short'
  | 'staff_exists'
  | 'staff_unknown'
  | 'reason_required'
  | 'search_invalid'
  | 'account_unknown'
  | 'transaction_unknown'
  | 'account_not_freezable'
  | 'account_already_frozen'
  | 'account_not_frozen'
  | 'unfreeze_not_allowed'
  | 'reversal_of_reversal'
  | 'reversal_exists'
  | 'reversal_pending'
  | 'reversal_too_old'
  | 'reversal_kind_unsupported'
  | 'reversal_would_overdraw'
  | 'party_frozen'
  | 'proposal_unknown'
  | 'proposal_decided'
  | 'proposal_own'
  | 'agent_unknown'
  | 'report_day_invalid'
  | 'pin_reset_unavailable'
  | 'pin_reset_codes_used_up'
  | 'pin_reset_code_wrong'
  | 'step_up_required'
  | 'step_up_failed'
  | 'step_up_mismatch'
  | 'step_up_used'
  | 'step_up_expired'
  | 'step_up_app_only'
  | 'passkey_required'
  | 'passkey_not_added'
  | 'passkeys_full'
  | 'passkey_unknown'
  | 'passkeys_none';

const STATUS_CODES: Record<RefusalRule, number> = {
  request_invalid: 400,
  request_too_large: 413,
  content_type_unsupported: 415,
  not_found: 404,
  origin_not_allowed: 403,
  gateway_key_wrong: 403,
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
  statement_busy: 429,
  reference_only_for_bills: 400,
  disk_full: 503,
  service_busy: 503,
  account_frozen: 403,
  recipient_frozen: 409,
  staff_credentials_wrong: 401,
  staff_locked: 423,
  staff_session_required: 401,
  staff_role_required: 403,
  csrf_token_invalid: 403,
  staff_username_invalid: 400,
  staff_role_invalid: 400,
  staff_password_too_short: 400,
  staff_exists: 409,
  staff_unknown: 404,
  reason_required: 400,
  search_invalid: 400,
  account_unknown: 404,
  transaction_unknown: 404,
  account_not_freezable: 400,
  account_already_frozen: 409,
  account_not_frozen: 409,
  unfreeze_not_allowed: 403,
  reversal_of_reversal: 409,
  reversal_exists: 409,
  reversal_pending: 409,
  reversal_too_old: 409,
  reversal_kind_unsupported: 409,
  reversal_would_overdraw: 409,
  party_frozen: 409,
  proposal_unknown: 404,
  proposal_decided: 409,
  proposal_own: 403,
  agent_unknown: 404,
  report_day_invalid: 400,
  pin_reset_unavailable: 409,
  pin_reset_codes_used_up: 429,
  pin_reset_code_wrong: 403,
  step_up_required: 403,
  step_up_failed: 403,
  step_up_mismatch: 403,
  step_up_used: 409,
  step_up_expired: 403,
  step_up_app_only: 403,
  passkey_required: 403,
  passkey_not_added: 400,
  passkeys_full: 409,
  passkey_unknown: 404,
  passkeys_none: 409,
};

/** The texts that do not depend on the request. */
const TEXTS: Partial<Record<RefusalRule, string>> = {
  request_invalid: 'The request was not understood.',
  request_too_large: 'The request is too large.',
  content_type_unsupported: 'The request must be sent as JSON.',
  not_found: 'Not found.',
  origin_not_allowed: 'This origin may not use the wallet service.',
  gateway_key_wrong: 'Only the USSD gateway may call this.',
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
  statement_busy: 'Statements are already being prepared. Try again in a moment.',
  reference_only_for_bills: 'An account number goes with a bill payment only.',
  disk_full: 'The service cannot save anything just now. Try again later.',
  service_busy: 'The service is busy. Try again in a moment.',
  account_frozen: 'This account is frozen. Call the helpline.',
  recipient_frozen: 'This account cannot receive money just now.',
  staff_credentials_wrong: 'Wrong username or password.',
  staff_session_required: 'Sign in to the console.',
  staff_role_required: 'Your role does not allow this.',
  csrf_token_invalid: 'This page is out of date. Reload it and try again.',
  staff_username_invalid: 'A username is 3 to 32 lower-case letters, digits, ".", "-" or "_".',
  staff_role_invalid: 'The role must be viewer, maker or checker.',
  staff_password_too_short: 'The password must be at least 12 characters.',
  staff_exists: 'That username is taken.',
  staff_unknown: 'There is no member of staff with that username.',
  reason_required: 'Give a reason of at most 500 characters.',
  search_invalid: 'Enter at least 2 characters of a phone number or name.',
  account_unknown: 'There is no such account.',
  transaction_unknown: 'There is no such transaction.',
  account_not_freezable: 'Only wallets and agents can be frozen.',
  account_already_frozen: 'This account is already frozen.',
  account_not_frozen: 'This account is not frozen.',
  unfreeze_not_allowed: 'Only a checker, or the maker who froze it within the hour, may unfreeze this account.',
  reversal_of_reversal: 'A reversal cannot itself be reversed.',
  reversal_exists: 'This transaction has already been reversed.',
  reversal_pending: 'A reversal of this transaction is already waiting for approval.',
  reversal_kind_unsupported: 'Opening balances and float top-ups cannot be reversed.',
  reversal_would_overdraw:
    "The recipient no longer holds enough to pay it back. You can freeze the recipient's account instead.",
  party_frozen: 'An account of this movement is frozen: no money leaves or enters it until it is unfrozen.',
  proposal_unknown: 'There is no such proposal.',
  proposal_decided: 'This proposal has already been decided.',
  proposal_own: 'Another person must approve or reject what you proposed.',
  agent_unknown: 'There is no such agent.',
  report_day_invalid: 'Enter a day as YYYY-MM-DD.',
  pin_reset_codes_used_up: 'Too many codes were sent to this number. Try again in an hour.',
  pin_reset_code_wrong: 'The code is wrong or has expired.',
  step_up_required: 'Confirm this payment with your passkey.',
  step_up_failed: 'Your passkey did not confirm this. Try again.',
  step_up_mismatch: 'Your passkey confirmed other details. Confirm again.',
  step_up_used: 'That passkey confirmation was already used. Confirm again.',
  step_up_expired: 'That passkey confirmation has expired. Confirm again.',
  step_up_app_only: 'Payments this large need your passkey: use the Velmora app.',
  passkey_required: 'This browser is new to your wallet: confirm with your passkey.',
  passkey_not_added: 'The passkey was not added. Try again.',
  passkeys_full: 'This wallet has as many passkeys as it can keep. Remove one first.',
  passkey_unknown: 'There is no such passkey.',
  passkeys_none: 'This account has no passkeys.',
};

export class Refusal extends Error {
  readonly statusCode: number;

  constructor(
    readonly rule: RefusalRule,
    text?: string,
    /** Facts the client reads beside the sentence, never parsed out of it. */
    readonly details: RefusalDetails = {},
  ) {
    const message = text ?? TEXTS[rule];
    if (message === undefined) throw new Error(`The refusal ${rule} needs a text.`);
    super(message);
    this.name = 'Refusal';
    this.statusCode = STATUS_CODES[rule];
  }
}

/** What a refusal may carry beside its sentence (a wrong PIN at sign-in: how near the lock is). */
export interface RefusalDetails {
  failuresLeft?: number;
  lockMinutes?: number;
  /** A passkey refusal: the WebAuthn request to answer with a new assertion. */
  passkey?: PasskeyRequestOptions;
}

/** The JSON body of every refusal: the app reads `data.error`, the picker logs `message`. */
export function refusalBody(
  text: string,
  details: RefusalDetails = {},
): { status: 'error'; data: { error: string } & RefusalDetails; message: string } {
  return { status: 'error', data: { ...details, error: text }, message: text };
}
