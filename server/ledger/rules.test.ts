// The ledger's rules as plain functions, so both databases' paths are
// checked here without either database.
import { describe, expect, it } from 'vitest';
import type { AccountKind, TransferKind } from '../db/schema';
import {
  checkDailyCharge,
  dailyCharges,
  dayOf,
  judgeRepeat,
  mayGoBelowZero,
  OVERDRAWABLE_KINDS_SQL,
  type KeyRecord,
  type RepeatDecision,
} from './rules';

const HOUR_MS = 3_600_000;
/**
 * 24 × 3,600,000 = 86,400,000 ms, the key lifetime these tests pass in.
 */
const KEY_MS_MAX = 24 * HOUR_MS;
/**
 * Date.UTC counts months from zero, so 11 is December. A fixed instant keeps the ages below exact
 * to the millisecond.
 */
const NOW = Date.UTC(2026, 11, 24, 12);

describe('which accounts may go below zero', () => {
  it.each<[AccountKind, boolean]>([
    ['wallet', false],
    ['agent', false],
    ['biller', false],
    ['float', true],
    ['card_source', true],
  ])('%s: %s', (kind, allowed) => {
    expect(mayGoBelowZero(kind)).toBe(allowed);
  });

  it('states the same rule as SQL', () => {
    // The SQL text is built from the same list that mayGoBelowZero reads, so adding or reordering
    // a kind there changes this string.
    expect(OVERDRAWABLE_KINDS_SQL).toBe("kind IN ('float', 'card_source')");
  });
});

describe('a repeated idempotency key', () => {
  // The default fingerprint equals the one judged below, so only the rows that pass their own
  // stand for a request with other details.
  const earlier = (ageMs: number, fingerprint = 'transfer:7:1250'): KeyRecord => ({
    fingerprint,
    transferId: 42,
    createdAtMs: NOW - ageMs,
  });
  // Expiry is judged before the fingerprint, and its boundary counts as expired. At an age of
  // exactly 86,400,000 ms the key is replaced; one millisecond younger, it still replays. The last
  // row depends on that order: judged by fingerprint first, it would be refused.
  it.each<[string, KeyRecord | undefined, RepeatDecision]>([
    ['a new key moves money', undefined, { action: 'move', replaceExpired: false }],
    ['the same request again answers the first transfer', earlier(HOUR_MS), { action: 'replay', transferId: 42 }],
    [
      'the same request a moment before expiry still replays',
      earlier(KEY_MS_MAX - 1),
      { action: 'replay', transferId: 42 },
    ],
    ['other details under a live key are refused', earlier(HOUR_MS, 'transfer:7:9999'), { action: 'refuse' }],
    ['an expired key is replaced', earlier(KEY_MS_MAX), { action: 'move', replaceExpired: true }],
    [
      'an expired key with other details is replaced too',
      earlier(KEY_MS_MAX + HOUR_MS, 'deposit:5'),
      { action: 'move', replaceExpired: true },
    ],
  ])('%s', (_, record, decision) => {
    expect(judgeRepeat(record, 'transfer:7:1250', NOW, KEY_MS_MAX)).toEqual(decision);
  });
});

describe('daily limits', () => {
  // The underscores set off the cents: 1_000_00 is 100,000 cents, or $1,000.00. The three limits
  // differ, so a charge given the wrong one shows.
  const limits = {
    cardDepositCentsPerDayMax: 1_000_00,
    agentWithdrawalCentsPerDayMax: 2_000_00,
    moneyOutCentsPerDayMax: 10_000_00,
  };
  // Debit and credit have different ids so that the expected rows reveal which side a charge
  // counts for.
  const movement = (kind: TransferKind) => ({ kind, debitAccountId: 1, creditAccountId: 2, amountCents: 100 });

  // Each expected entry is a limit's name, the account charged and the most allowed in cents. A
  // deposit counts for the credited account 2, the others for the debited account 1.
  it.each<[TransferKind, Array<[string, number, number]>]>([
    ['DEPOSIT', [['card_deposit', 2, 1_000_00]]],
    [
      'WITHDRAWAL',
      [
        ['agent_withdrawal', 1, 2_000_00],
        ['money_out', 1, 10_000_00],
      ],
    ],
    ['TRANSFER', [['money_out', 1, 10_000_00]]],
    ['BILL_PAYMENT', [['money_out', 1, 10_000_00]]],
    ['OPENING_BALANCE', []],
  ])('a %s counts against %j', (kind, expected) => {
    expect(
      dailyCharges(movement(kind), limits).map((charge) => [charge.name, charge.accountId, charge.centsMax]),
    ).toEqual(expected);
  });

  // Reaching a limit exactly is allowed: 80,000 + 20,000 cents passes, and one cent more is
  // refused with $200.00 left. In the last row 999,999 + 2 passes 1,000,000 by one cent, though
  // one cent was still free.
  it.each<[string, number, number, string | undefined]>([
    ['card_deposit', 800_00, 200_00, undefined],
    ['card_deposit', 800_00, 200_01, 'You can deposit at most $1,000.00 a day; $200.00 is left today.'],
    ['card_deposit', 1_000_00, 1, 'You can deposit at most $1,000.00 a day; $0.00 is left today.'],
    ['agent_withdrawal', 0, 2_000_01, 'You can withdraw at most $2,000.00 a day at agents; $2,000.00 is left today.'],
    ['money_out', 9_999_99, 2, 'You can send at most $10,000.00 a day; $0.01 is left today.'],
  ])('%s with %i cents used and %i more', (name, used, amount, text) => {
    // A withdrawal yields two charges, so the one under test is picked by name.
    const charge = dailyCharges(
      movement(name === 'card_deposit' ? 'DEPOSIT' : name === 'money_out' ? 'TRANSFER' : 'WITHDRAWAL'),
      limits,
    ).find((candidate) => candidate.name === name)!;
    const check = () => checkDailyCharge(charge, used, amount);
    if (text === undefined) expect(check).not.toThrow();
    else
      expect(check).toThrow(expect.objectContaining({ rule: 'daily_limit_reached', statusCode: 409, message: text }));
  });

  it('starts a day at midnight in the limits’ time zone', () => {
    // 22:30 UTC on the 23rd is 00:30 on the 24th in Harare (UTC+2).
    const lateEvening = Date.UTC(2026, 11, 23, 22, 30);
    expect(dayOf(lateEvening, 'UTC')).toBe('2026-12-23');
    // The day is cached per time zone, so the UTC answer for this same minute must not serve
    // Harare.
    expect(dayOf(lateEvening, 'Africa/Harare')).toBe('2026-12-24');
    // An hour earlier it is 23:30 in Harare, still the 23rd; the day cached for the later minute
    // must not be reused.
    expect(dayOf(lateEvening - HOUR_MS, 'Africa/Harare')).toBe('2026-12-23');
  });
});
