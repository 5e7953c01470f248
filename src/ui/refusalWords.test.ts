/*
 * Holds the app's refusal texts to the contract from two sides: each code in REFUSAL_WORDS must
 * give the contract's English sentence under every set of facts, and each contract code without
 * words must be listed in CONSOLE_ONLY. Further cases cover a second language and the fallback to
 * the service's text. All of them share the one i18n object, so the active language has to be put
 * back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { REFUSALS, refusalText, type RefusalCode, type RefusalFacts } from '../contract/refusals';
import { messages as shona } from '../locales/sn/messages.po';
import { i18n } from './i18n';
import { REFUSAL_WORDS, refusalWords } from './refusalWords';

/** Facts that reach every branch of the texts that carry them. */
const FACT_CASES: RefusalFacts[] = [
  {},
  { lockMinutes: 1 },
  { lockMinutes: 15 },
  { lockMinutes: 119 },
  { lockMinutes: 120 },
  { lockMinutes: 1441 },
  ...(['send', 'deposit', 'float_top_up', 'card_deposit', 'agent_withdrawal', 'money_out'] as const).map((limit) => ({
    limit,
    limitAmount: 1500,
    leftAmount: 250.5,
  })),
  { helplineNumber: '+263 242 700 000' },
];

/** Refusals only the operator's console, the USSD gateway or USSD itself meets; the console speaks English. */
const CONSOLE_ONLY = new Set<string>([
  'step_up_app_only',
  'gateway_key_wrong',
  'staff_credentials_wrong',
  'staff_locked',
  'staff_session_required',
  'staff_role_required',
  'csrf_token_invalid',
  'staff_username_invalid',
  'staff_role_invalid',
  'staff_password_too_short',
  'staff_exists',
  'staff_unknown',
  'reason_required',
  'search_invalid',
  'account_unknown',
  'transaction_unknown',
  'account_not_freezable',
  'account_already_frozen',
  'account_not_frozen',
  'unfreeze_not_allowed',
  'reversal_of_reversal',
  'reversal_exists',
  'reversal_pending',
  'reversal_too_old',
  'reversal_kind_unsupported',
  'reversal_would_overdraw',
  'account_not_locked',
  'unlock_pending',
  'proposal_unknown',
  'proposal_decided',
  'proposal_own',
  'agent_unknown',
  'report_day_invalid',
  'passkeys_removal_pending',
]);

// Without this, the Shona case would leave "sn" active and later comparisons with English text
// would fail.
afterEach(() => i18n.activate('en'));

describe('refusalWords', () => {
  const codes = Object.keys(REFUSAL_WORDS) as RefusalCode[];

  it.each(codes)('says %s in English word for word as the contract does', (code) => {
    // The lock times sit on both sides of the switch to hours: 119 is still told in minutes, 120
    // gives 2 hours, and 1441 rounds up to 25.
    for (const facts of FACT_CASES) {
      // The placeholder error "the service" matches no contract sentence, so a code that fell back
      // to it would be noticed.
      expect(refusalWords({ code, error: 'the service', ...facts })).toBe(refusalText(code, facts));
    }
  });

  it('has words for every refusal a person meets, all but those of the console and the gateway', () => {
    const without = (Object.keys(REFUSALS) as RefusalCode[]).filter((code) => !(code in REFUSAL_WORDS));
    // A code newly added to the contract fails here, by name, until it gets a message or a place
    // in CONSOLE_ONLY.
    expect(without.filter((code) => !CONSOLE_ONLY.has(code))).toEqual([]);
  });

  it('speaks the chosen language, with the amounts in it', () => {
    i18n.load('sn', shona);
    i18n.activate('sn');
    expect(refusalWords({ code: 'insufficient_funds', error: 'Insufficient funds.' })).toBe('Mari haina kukwana.');
    // "money_out" has no branch of its own in dailyLimitWords and so takes the sending sentence;
    // 500 and 20 come out as $500.00 and $20.00.
    expect(
      refusalWords({ code: 'daily_limit_reached', error: '', limit: 'money_out', limitAmount: 500, leftAmount: 20 }),
    ).toBe('Unogona kutumira $500.00 chete pazuva; pasara $20.00 nhasi.');
  });

  it("shows the service's own text for a code this build does not know", () => {
    // isRefusalCode turns this code down, so the failure's own sentence is passed through
    // unchanged.
    expect(refusalWords({ code: 'newer_rule', error: 'A newer rule.' })).toBe('A newer rule.');
    expect(refusalWords(null)).toBe('');
  });
});
