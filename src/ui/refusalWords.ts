// The one place the app turns a refusal into words: by its code, with the
// facts it carries, so no screen reads or matches the service's sentence.
// Each code a person can meet in the app has a message in the catalog, in
// English word for word the contract's text; a code without one here (the
// console's own, or one of a newer service) shows the service's text.
import { msg, plural } from '@lingui/core/macro';
import { isRefusalCode, refusalText, type RefusalCode, type RefusalFacts } from '../contract/refusals';
import type { ServiceFailure } from '../contract';
import { formatCurrency } from './format';
import { i18n } from './i18n';

/**
 * Facts are optional in the type, so an absent amount is formatted as 0 instead of reaching
 * formatCurrency as undefined.
 */
const money = (amount: number | undefined) => formatCurrency(amount ?? 0);

/**
 * Tells the remaining lock in minutes below two hours and in whole hours from there on: 119 reads
 * "119 minutes", 120 reads "2 hours".
 */
function lockedWords({ lockMinutes }: RefusalFacts): string {
  // A missing, zero or negative time counts as one minute, so the text never says "0 minutes".
  const minutes = Math.max(1, lockMinutes ?? 1);
  if (minutes < 120)
    return i18n._(msg`Too many wrong PINs. Try again in ${plural(minutes, { one: '# minute', other: '# minutes' })}.`);
  // Rounded up, so that nobody is told to come back before the lock ends: 121 minutes become 3
  // hours. At least 120 minutes get here, so the result is 2 or more and the message needs no
  // singular.
  const hours = Math.ceil(minutes / 60);
  return i18n._(msg`Too many wrong PINs. Try again in ${hours} hours.`);
}

/**
 * Cuts and rounds the time as lockedWords does, from the same lockMinutes fact, but keeps whole
 * sentences of its own, so that a translator never has to join fragments.
 */
function coolingOffWords({ lockMinutes }: RefusalFacts): string {
  const minutes = Math.max(1, lockMinutes ?? 1);
  if (minutes < 120)
    return i18n._(
      msg`Your passkeys were removed lately: payments this large can be made again in ${plural(minutes, { one: '# minute', other: '# minutes' })}.`,
    );
  // 150 minutes are 2.5 hours and are told as 3; as above, the plural is certain here.
  const hours = Math.ceil(minutes / 60);
  return i18n._(msg`Your passkeys were removed lately: payments this large can be made again in ${hours} hours.`);
}

/**
 * Picks the sentence by which limit was hit. Only deposits and float top-ups have their own; any
 * other limit, or none at all, gets the sentence about sending.
 */
function amountLimitWords({ limit, limitAmount }: RefusalFacts): string {
  const max = money(limitAmount);
  if (limit === 'deposit') return i18n._(msg`The most you can deposit at once is ${max}.`);
  if (limit === 'float_top_up') return i18n._(msg`The most one float top-up may move is ${max}.`);
  return i18n._(msg`The most you can send at once is ${max}.`);
}

/**
 * Like amountLimitWords, but for a day's total, with what is left of it. Card deposits and agent
 * withdrawals are told apart, and everything else, "money_out" included, reads as sending: 500
 * with 20 left gives "at most $500.00 a day; $20.00 is left today".
 */
function dailyLimitWords({ limit, limitAmount, leftAmount }: RefusalFacts): string {
  const max = money(limitAmount);
  const left = money(leftAmount);
  if (limit === 'card_deposit') return i18n._(msg`You can deposit at most ${max} a day; ${left} is left today.`);
  if (limit === 'agent_withdrawal')
    return i18n._(msg`You can withdraw at most ${max} a day at agents; ${left} is left today.`);
  return i18n._(msg`You can send at most ${max} a day; ${left} is left today.`);
}

/**
 * Maps a code to a function, not to a finished string: i18n._ then runs at the moment of showing,
 * in the language active at that time. The table is partial, so both readers below need a fallback
 * for a code without an entry. The English wording has to equal what refusalText gives for the
 * same facts, and the catalog finds a translation by that message, so a reworded sentence needs a
 * change in the contract and in the catalogs too.
 */
export const REFUSAL_WORDS: Partial<Record<RefusalCode, (facts: RefusalFacts) => string>> = {
  request_invalid: () => i18n._(msg`The request was not understood.`),
  request_too_large: () => i18n._(msg`The request is too large.`),
  content_type_unsupported: () => i18n._(msg`The request must be sent as JSON.`),
  not_found: () => i18n._(msg`Not found.`),
  origin_not_allowed: () => i18n._(msg`This origin may not use the wallet service.`),
  rate_limited: () => i18n._(msg`Too many requests. Wait a minute and try again.`),
  session_required: () => i18n._(msg`Your session has ended. Sign in again.`),
  account_not_yours: () => i18n._(msg`You can only use your own account.`),
  credentials_wrong: () => i18n._(msg`Wrong phone number or PIN.`),
  account_locked: lockedWords,
  sign_in_in_progress: () => i18n._(msg`A sign-in for this number is already being checked. Try again in a moment.`),
  sign_ins_busy: () => i18n._(msg`Too many sign-ins at once. Try again in a moment.`),
  phone_number_invalid: () => i18n._(msg`Enter a valid mobile number in international form.`),
  name_invalid: () => i18n._(msg`Enter your first and last name, at most 50 characters each.`),
  pin_invalid: () => i18n._(msg`The PIN must be exactly four digits.`),
  pin_too_simple: () => i18n._(msg`Choose a PIN that is harder to guess.`),
  current_pin_wrong: () => i18n._(msg`Your current PIN is wrong.`),
  pin_unchanged: () => i18n._(msg`Choose a new PIN that differs from your current one.`),
  account_exists: () => i18n._(msg`That phone number already has an account.`),
  amount_invalid: () => i18n._(msg`Enter an amount greater than zero, with at most two decimals.`),
  amount_above_limit: amountLimitWords,
  receiving_account_unknown: () => i18n._(msg`There is no account with that number.`),
  agent_code_unknown: () => i18n._(msg`There is no agent with that code.`),
  accounts_must_be_different: () => i18n._(msg`You cannot send money to your own account.`),
  insufficient_funds: () => i18n._(msg`Insufficient funds.`),
  idempotency_key_invalid: () => i18n._(msg`The request key is not valid.`),
  idempotency_key_reused: () => i18n._(msg`This request was already sent with other details.`),
  reference_invalid: () => i18n._(msg`Enter the account number as at most 32 letters, digits, spaces or "-".`),
  daily_limit_reached: dailyLimitWords,
  statement_busy: () => i18n._(msg`Statements are already being prepared. Try again in a moment.`),
  reference_only_for_bills: () => i18n._(msg`An account number goes with a bill payment only.`),
  request_reference_only_for_wallets: () => i18n._(msg`A payment request is paid to a wallet only.`),
  disk_full: () => i18n._(msg`The service cannot save anything just now. Try again later.`),
  service_busy: () => i18n._(msg`The service is busy. Try again in a moment.`),
  // The helpline number is an optional fact; without it a separate sentence is used, so the text
  // does not end in an empty gap.
  account_frozen: ({ helplineNumber }) =>
    helplineNumber === undefined
      ? i18n._(msg`This account is frozen. Call the helpline.`)
      : i18n._(msg`This account is frozen. Call the helpline on ${helplineNumber}.`),
  recipient_frozen: () => i18n._(msg`This account cannot receive money just now.`),
  party_frozen: () =>
    i18n._(msg`An account of this movement is frozen: no money leaves or enters it until it is unfrozen.`),
  pin_reset_unavailable: ({ helplineNumber = '' }) =>
    i18n._(msg`Codes by text message are not available. Call the helpline on ${helplineNumber}.`),
  pin_reset_codes_used_up: () => i18n._(msg`Too many codes were sent to this number. Try again in an hour.`),
  pin_reset_code_wrong: () => i18n._(msg`The code is wrong or has expired.`),
  step_up_required: () => i18n._(msg`Confirm this payment with your passkey.`),
  step_up_failed: () => i18n._(msg`Your passkey did not confirm this. Try again.`),
  step_up_mismatch: () => i18n._(msg`Your passkey confirmed other details. Confirm again.`),
  step_up_used: () => i18n._(msg`That passkey confirmation was already used. Confirm again.`),
  step_up_expired: () => i18n._(msg`That passkey confirmation has expired. Confirm again.`),
  change_needs_passkey: () => i18n._(msg`Confirm this change with your passkey.`),
  step_up_cooling_off: coolingOffWords,
  passkey_required: () => i18n._(msg`This browser is new to your wallet: confirm with your passkey.`),
  passkey_not_added: () => i18n._(msg`The passkey was not added. Try again.`),
  passkeys_full: () => i18n._(msg`This wallet has as many passkeys as it can keep. Remove one first.`),
  passkey_unknown: () => i18n._(msg`There is no such passkey.`),
  passkeys_none: () => i18n._(msg`This account has no passkeys.`),
};

/** The words for one code, for a screen that tells the same rule before asking the service. */
export function refusalWordsFor(code: RefusalCode, facts: RefusalFacts = {}): string {
  // Undefined for a code left out of the table. No service answer exists at this point, so the
  // fallback is the contract's English sentence built from the same facts.
  const words = REFUSAL_WORDS[code];
  return words ? words(facts) : refusalText(code, facts);
}

/**
 * Turns a failure from the service into the text to show. No failure gives an empty string, so a
 * caller may pass on whatever it holds without checking first.
 */
export function refusalWords(failure: ServiceFailure | null | undefined): string {
  if (!failure) return '';
  // The code arrives as the service sent it and may be one this build does not know; the check
  // also narrows its type so that it can index the table.
  const words = isRefusalCode(failure.code) ? REFUSAL_WORDS[failure.code] : undefined;
  // The failure itself serves as the facts, since it carries fields such as lockMinutes or
  // limitAmount beside its code. Unlike refusalWordsFor, the fallback is the service's own
  // sentence, which exists even for a code the contract here lacks.
  return words ? words(failure) : failure.error;
}
