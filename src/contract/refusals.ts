// Every refusal a person can meet, by its stable code: the HTTP status it
// travels under and its English text. The service answers with the code and
// the text; each channel (the app, USSD, text messages, the console) turns
// the code into its own words, in the person's language, and branches on the
// code alone, never on the wording.
import type { PasskeyRequestOptions } from './passkeys';

/** The limits of one movement's amount, and of a day's total. */
const AMOUNT_LIMITS = ['send', 'deposit', 'float_top_up'] as const;
/**
 * These count a day's total, where the amount limits above cap a single movement. A name belongs
 * to one list only, because the two text functions below each search just their own list.
 */
const DAILY_LIMITS = ['card_deposit', 'agent_withdrawal', 'money_out'] as const;
/**
 * Derived from the array, so a name added there reaches this type, the sentence table keyed by it
 * and, through REFUSAL_LIMITS, the schema in records.ts.
 */
export type AmountLimit = (typeof AMOUNT_LIMITS)[number];
export type DailyLimit = (typeof DAILY_LIMITS)[number];
/** Which limit an amount or a day's total ran into. */
export const REFUSAL_LIMITS = [...AMOUNT_LIMITS, ...DAILY_LIMITS] as const;
/**
 * Has to stay equal to the element type of REFUSAL_LIMITS: records.ts builds its schema from that
 * array, and its REFUSAL_FACTS_AGREE stops compiling when the interface below and the schema
 * differ.
 */
export type RefusalLimit = AmountLimit | DailyLimit;

/**
 * The facts a refusal carries beside its text, for a channel to word it
 * itself and for a screen to act on (how near the lock is), never parsed out
 * of the sentence. Amounts are US dollars. Its schema is in records.ts: this
 * module carries no schema builder, as the app's first load imports it.
 */
export interface RefusalFacts {
  /**
   * The schema takes whole numbers from 1, so zero cannot travel here; with nothing to tell, the
   * field is absent.
   */
  failuresLeft?: number;
  /**
   * Whole minutes, at least 1 in the schema. The account lock, the staff lock and the passkey
   * cooling-off all word their wait from it.
   */
  lockMinutes?: number;
  /**
   * Chooses the sentence for amount_above_limit and daily_limit_reached; without it each falls
   * back to its money-sending wording.
   */
  limit?: RefusalLimit;
  /**
   * The maximum itself, for one movement or for a day, depending on `limit`.
   */
  limitAmount?: number;
  /**
   * What the day still allows; only the daily sentences read it. Zero is a valid value and means
   * the day is used up.
   */
  leftAmount?: number;
  helplineNumber?: string;
  /**
   * How many days back a reversal may reach, read by reversal_too_old.
   */
  days?: number;
  /** A passkey refusal: the WebAuthn request to answer with a new assertion. */
  passkey?: PasskeyRequestOptions;
}

/**
 * A fixed sentence, or a function that builds one from the facts. The functions must cope with an
 * empty object, as refusalText passes `{}` when its caller gives no facts.
 */
type RefusalText = string | ((facts: RefusalFacts) => string);

/**
 * The locale and both digit counts are fixed, so the text does not vary with the machine's
 * settings: 1234.5 becomes "$1,234.50". A missing amount reads "$0.00".
 */
function formatDollars(amount: number | undefined): string {
  return '$' + (amount ?? 0).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/** A sign-in lock's wait: minutes up to two hours, then whole hours. */
function waitText(lockMinutes: number | undefined): string {
  // A missing, zero or negative wait counts as one minute, so the sentence never promises a wait
  // of nothing.
  const minutes = Math.max(1, lockMinutes ?? 1);
  // Hours round up, so nobody is told to come back too early: 119 stays "119 minutes", 120 gives
  // "2 hours" and 121 gives "3 hours". Since hours start at 120 minutes, the count is at least 2
  // and the plural always fits.
  return minutes < 120 ? minutesText(minutes) : `${Math.ceil(minutes / 60)} hours`;
}

/**
 * Also called directly for the staff lock, so it applies the lower bound of one minute itself
 * instead of relying on waitText.
 */
function minutesText(lockMinutes: number | undefined): string {
  const minutes = Math.max(1, lockMinutes ?? 1);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/**
 * The Record type demands a sentence for each AmountLimit, so a new limit name does not compile
 * until it has its wording here. `max` arrives already formatted as dollars.
 */
const AMOUNT_LIMIT_TEXTS: Record<AmountLimit, (max: string) => string> = {
  send: (max) => `The most you can send at once is ${max}.`,
  deposit: (max) => `The most you can deposit at once is ${max}.`,
  float_top_up: (max) => `The most one float top-up may move is ${max}.`,
};

/**
 * Same rule as the table above, with a second text for what is left. For card_deposit with
 * limitAmount 500 and leftAmount 120.5 the result is "You can deposit at most $500.00 a day;
 * $120.50 is left today."
 */
const DAILY_LIMIT_TEXTS: Record<DailyLimit, (max: string, left: string) => string> = {
  card_deposit: (max, left) => `You can deposit at most ${max} a day; ${left} is left today.`,
  agent_withdrawal: (max, left) => `You can withdraw at most ${max} a day at agents; ${left} is left today.`,
  money_out: (max, left) => `You can send at most ${max} a day; ${left} is left today.`,
};

function amountLimitText(facts: RefusalFacts): string {
  // `facts.limit` may be absent or hold a daily limit's name, neither of which is a key of the
  // amount table. Searching the list narrows it to an AmountLimit, and "send" stands in when
  // nothing matches.
  const limit = AMOUNT_LIMITS.find((name) => name === facts.limit) ?? 'send';
  return AMOUNT_LIMIT_TEXTS[limit](formatDollars(facts.limitAmount));
}

function dailyLimitText(facts: RefusalFacts): string {
  // The mirror of amountLimitText: an absent limit or an amount limit's name falls back to
  // "money_out".
  const limit = DAILY_LIMITS.find((name) => name === facts.limit) ?? 'money_out';
  // Both amounts belong in the facts of a daily refusal, since a missing one is printed as
  // "$0.00".
  return DAILY_LIMIT_TEXTS[limit](formatDollars(facts.limitAmount), formatDollars(facts.leftAmount));
}

/**
 * `as const` keeps the keys and statuses as literal types, from which RefusalCode is derived,
 * while `satisfies` checks each entry's shape and types the `facts` parameters without widening
 * those keys. The limit functions are stored here uncalled; refusalText runs them once the facts
 * are known.
 */
export const REFUSALS = {
  request_invalid: { status: 400, text: 'The request was not understood.' },
  request_too_large: { status: 413, text: 'The request is too large.' },
  content_type_unsupported: { status: 415, text: 'The request must be sent as JSON.' },
  not_found: { status: 404, text: 'Not found.' },
  origin_not_allowed: { status: 403, text: 'This origin may not use the wallet service.' },
  gateway_key_wrong: { status: 403, text: 'Only the USSD gateway may call this.' },
  rate_limited: { status: 429, text: 'Too many requests. Wait a minute and try again.' },
  session_required: { status: 401, text: 'Your session has ended. Sign in again.' },
  account_not_yours: { status: 403, text: 'You can only use your own account.' },
  credentials_wrong: { status: 401, text: 'Wrong phone number or PIN.' },
  account_locked: { status: 423, text: (facts) => `Too many wrong PINs. Try again in ${waitText(facts.lockMinutes)}.` },
  sign_in_in_progress: {
    status: 429,
    text: 'A sign-in for this number is already being checked. Try again in a moment.',
  },
  sign_ins_busy: { status: 429, text: 'Too many sign-ins at once. Try again in a moment.' },
  phone_number_invalid: { status: 400, text: 'Enter a valid mobile number in international form.' },
  name_invalid: { status: 400, text: 'Enter your first and last name, at most 50 characters each.' },
  pin_invalid: { status: 400, text: 'The PIN must be exactly four digits.' },
  pin_too_simple: { status: 400, text: 'Choose a PIN that is harder to guess.' },
  current_pin_wrong: { status: 403, text: 'Your current PIN is wrong.' },
  pin_unchanged: { status: 400, text: 'Choose a new PIN that differs from your current one.' },
  account_exists: { status: 409, text: 'That phone number already has an account.' },
  amount_invalid: { status: 400, text: 'Enter an amount greater than zero, with at most two decimals.' },
  amount_above_limit: { status: 400, text: amountLimitText },
  receiving_account_unknown: { status: 404, text: 'There is no account with that number.' },
  agent_code_unknown: { status: 404, text: 'There is no agent with that code.' },
  accounts_must_be_different: { status: 400, text: 'You cannot send money to your own account.' },
  insufficient_funds: { status: 409, text: 'Insufficient funds.' },
  idempotency_key_invalid: { status: 400, text: 'The request key is not valid.' },
  idempotency_key_reused: { status: 409, text: 'This request was already sent with other details.' },
  reference_invalid: { status: 400, text: 'Enter the account number as at most 32 letters, digits, spaces or "-".' },
  daily_limit_reached: { status: 409, text: dailyLimitText },
  statement_busy: { status: 429, text: 'Statements are already being prepared. Try again in a moment.' },
  reference_only_for_bills: { status: 400, text: 'An account number goes with a bill payment only.' },
  request_reference_only_for_wallets: { status: 400, text: 'A payment request is paid to a wallet only.' },
  disk_full: { status: 503, text: 'The service cannot save anything just now. Try again later.' },
  service_busy: { status: 503, text: 'The service is busy. Try again in a moment.' },
  account_frozen: {
    status: 403,
    // The number is optional, so the sentence also has to read well without it.
    text: (facts) =>
      facts.helplineNumber === undefined
        ? 'This account is frozen. Call the helpline.'
        : `This account is frozen. Call the helpline on ${facts.helplineNumber}.`,
  },
  recipient_frozen: { status: 409, text: 'This account cannot receive money just now.' },
  staff_credentials_wrong: { status: 401, text: 'Wrong username or password.' },
  staff_locked: {
    status: 423,
    // Stays in minutes however long the lock is: 180 reads "180 minutes" here, but "3 hours" in
    // account_locked, which goes through waitText.
    text: (facts) => `Too many wrong passwords. Try again in ${minutesText(facts.lockMinutes)}.`,
  },
  staff_session_required: { status: 401, text: 'Sign in to the console.' },
  staff_role_required: { status: 403, text: 'Your role does not allow this.' },
  csrf_token_invalid: { status: 403, text: 'This page is out of date. Reload it and try again.' },
  staff_username_invalid: { status: 400, text: 'A username is 3 to 32 lower-case letters, digits, ".", "-" or "_".' },
  staff_role_invalid: { status: 400, text: 'The role must be viewer, maker or checker.' },
  staff_password_too_short: { status: 400, text: 'The password must be at least 12 characters.' },
  staff_exists: { status: 409, text: 'That username is taken.' },
  staff_unknown: { status: 404, text: 'There is no member of staff with that username.' },
  reason_required: { status: 400, text: 'Give a reason of at most 500 characters.' },
  search_invalid: { status: 400, text: 'Enter at least 2 characters of a phone number or name.' },
  account_unknown: { status: 404, text: 'There is no such account.' },
  transaction_unknown: { status: 404, text: 'There is no such transaction.' },
  account_not_freezable: { status: 400, text: 'Only wallets and agents can be frozen.' },
  account_already_frozen: { status: 409, text: 'This account is already frozen.' },
  account_not_frozen: { status: 409, text: 'This account is not frozen.' },
  unfreeze_not_allowed: {
    status: 403,
    text: 'Only a checker, or the maker who froze it within the hour, may unfreeze this account.',
  },
  reversal_of_reversal: { status: 409, text: 'A reversal cannot itself be reversed.' },
  reversal_exists: { status: 409, text: 'This transaction has already been reversed.' },
  reversal_pending: { status: 409, text: 'A reversal of this transaction is already waiting for approval.' },
  reversal_too_old: {
    status: 409,
    text: (facts) => `Only transactions of the last ${facts.days ?? 0} days can be reversed.`,
  },
  reversal_kind_unsupported: { status: 409, text: 'Opening balances and float top-ups cannot be reversed.' },
  reversal_would_overdraw: {
    status: 409,
    text: "The recipient no longer holds enough to pay it back. You can freeze the recipient's account instead.",
  },
  party_frozen: {
    status: 409,
    text: 'An account of this movement is frozen: no money leaves or enters it until it is unfrozen.',
  },
  account_not_locked: { status: 409, text: 'This account is not locked.' },
  unlock_pending: { status: 409, text: 'An unlock of this account is already waiting for approval.' },
  proposal_unknown: { status: 404, text: 'There is no such proposal.' },
  proposal_decided: { status: 409, text: 'This proposal has already been decided.' },
  proposal_own: { status: 403, text: 'Another person must approve or reject what you proposed.' },
  agent_unknown: { status: 404, text: 'There is no such agent.' },
  report_day_invalid: { status: 400, text: 'Enter a day as YYYY-MM-DD.' },
  pin_reset_unavailable: {
    status: 409,
    text: (facts) => `Codes by text message are not available. Call the helpline on ${facts.helplineNumber ?? ''}.`,
  },
  pin_reset_codes_used_up: { status: 429, text: 'Too many codes were sent to this number. Try again in an hour.' },
  pin_reset_code_wrong: { status: 403, text: 'The code is wrong or has expired.' },
  step_up_required: { status: 403, text: 'Confirm this payment with your passkey.' },
  step_up_failed: { status: 403, text: 'Your passkey did not confirm this. Try again.' },
  step_up_mismatch: { status: 403, text: 'Your passkey confirmed other details. Confirm again.' },
  step_up_used: { status: 409, text: 'That passkey confirmation was already used. Confirm again.' },
  step_up_expired: { status: 403, text: 'That passkey confirmation has expired. Confirm again.' },
  step_up_app_only: { status: 403, text: 'Payments this large need your passkey: use the Velmora app.' },
  step_up_cooling_off: {
    status: 403,
    // Goes through waitText because this wait can be long: 1440 minutes reads "24 hours".
    text: (facts) =>
      `Your passkeys were removed lately: payments this large can be made again in ${waitText(facts.lockMinutes)}.`,
  },
  change_needs_passkey: { status: 403, text: 'Confirm this change with your passkey.' },
  passkey_required: { status: 403, text: 'This browser is new to your wallet: confirm with your passkey.' },
  passkey_not_added: { status: 400, text: 'The passkey was not added. Try again.' },
  passkeys_full: { status: 409, text: 'This wallet has as many passkeys as it can keep. Remove one first.' },
  passkey_unknown: { status: 404, text: 'There is no such passkey.' },
  passkeys_none: { status: 409, text: 'This account has no passkeys.' },
  passkeys_removal_pending: { status: 409, text: 'A removal of these passkeys already waits for a checker.' },
} as const satisfies Record<string, { status: number; text: RefusalText }>;

/**
 * The codes travel to clients that branch on them, so renaming a key changes the contract, while
 * rewording a text does not.
 */
export type RefusalCode = keyof typeof REFUSALS;

/** Whether a code is one this build knows; a newer service may send others. */
export function isRefusalCode(code: string): code is RefusalCode {
  // Looks at own keys only. With `in`, inherited names such as "toString" would pass as codes, and
  // refusalText would then find no text for them.
  return Object.hasOwn(REFUSALS, code);
}

/** A refusal's English text, with its facts filled in. */
export function refusalText(code: RefusalCode, facts: RefusalFacts = {}): string {
  // The annotation widens the many literal texts and functions to the one union, so a single
  // typeof test tells them apart.
  const text: RefusalText = REFUSALS[code].text;
  return typeof text === 'string' ? text : text(facts);
}

/** The code of an answer that came from no refusal of ours: a fault on the service's side. */
export const FAULT_CODE = 'service_fault';
/**
 * Kept outside REFUSALS, so isRefusalCode answers false for FAULT_CODE and refusalText does not
 * accept it; a caller takes this sentence directly.
 */
export const FAULT_TEXT = 'Something went wrong on our side. Please try again.';
