// The ledger's rules, each stated once: which accounts may go below zero,
// what a movement must be before it reaches the ledger, how a repeated
// idempotency key is judged, and the daily limits. The SQLite group commit,
// the PostgreSQL path, the migrations' checks and the audit all read them
// from here, so the databases cannot come to disagree.
import type { AccountKind, TransferKind } from '../db/schema';
import { Refusal } from '../refusals';
import type { DailyLimit } from '../../src/contract/refusals';
import { centsToDollars } from './amount';

/**
 * The float (which funds opening balances) and the card source (which has
 * a card network behind it) may go below zero by design; every other
 * account, wallets and agents above all, never does.
 */
export const OVERDRAWABLE_KINDS = ['float', 'card_source'] as const satisfies readonly AccountKind[];

export function mayGoBelowZero(kind: AccountKind): boolean {
  return (OVERDRAWABLE_KINDS as readonly AccountKind[]).includes(kind);
}

/** The same rule as SQL, for the guarded debit and the table's check constraint: "kind IN ('float', 'card_source')". */
export const OVERDRAWABLE_KINDS_SQL = `kind IN (${OVERDRAWABLE_KINDS.map((kind) => `'${kind}'`).join(', ')})`;

/** A movement as the ledger records it: one debit, one credit, one row. */
export interface Movement {
  kind: TransferKind;
  debitAccountId: number;
  creditAccountId: number;
  amountCents: number;
}

/** Routes check all of this as refusals; reaching the ledger without it is a programmer's error. */
export function assertMovement(movement: Movement): void {
  if (!Number.isSafeInteger(movement.amountCents) || movement.amountCents <= 0)
    throw new Error(`A transfer of ${movement.amountCents} cents reached the ledger.`);
  if (movement.debitAccountId === movement.creditAccountId)
    throw new Error('A transfer must move money between two accounts.');
}

/** What the ledger holds for a key already used by the same account. */
export interface KeyRecord {
  fingerprint: string;
  transferId: number;
  createdAtMs: number;
}

export type RepeatDecision =
  /** No live key: move the money and keep the key; an expired key of the same name is replaced first. */
  | { action: 'move'; replaceExpired: boolean }
  /** The same request again: answer the first transfer and move nothing. */
  | { action: 'replay'; transferId: number }
  /** The same key with other parameters. */
  | { action: 'refuse' };

/**
 * How a request with an idempotency key is judged against what the ledger
 * holds for it. Without a key every request moves money.
 */
export function judgeRepeat(
  earlier: KeyRecord | undefined,
  fingerprint: string,
  nowMs: number,
  keyMsMax: number,
): RepeatDecision {
  if (!earlier) return { action: 'move', replaceExpired: false };
  if (earlier.createdAtMs <= nowMs - keyMsMax) return { action: 'move', replaceExpired: true };
  if (earlier.fingerprint !== fingerprint) return { action: 'refuse' };
  return { action: 'replay', transferId: earlier.transferId };
}

export type DailyLimitName = DailyLimit;

export interface DailyLimits {
  cardDepositCentsPerDayMax: number;
  agentWithdrawalCentsPerDayMax: number;
  moneyOutCentsPerDayMax: number;
}

/** One limit a movement counts against: the wallet it counts for and the most allowed a day. */
export interface DailyCharge {
  name: DailyLimitName;
  accountId: number;
  centsMax: number;
}

/**
 * The daily limits a movement counts against. Card deposits count for the
 * wallet they credit; agent withdrawals, and every movement out of a wallet
 * (transfers, bills, withdrawals), for the wallet they debit. Opening
 * balances, staff reversals and float top-ups are not a customer's movement
 * and count against nothing.
 */
export function dailyCharges(movement: Movement, limits: DailyLimits): DailyCharge[] {
  switch (movement.kind) {
    case 'DEPOSIT':
      return [
        { name: 'card_deposit', accountId: movement.creditAccountId, centsMax: limits.cardDepositCentsPerDayMax },
      ];
    case 'WITHDRAWAL':
      return [
        {
          name: 'agent_withdrawal',
          accountId: movement.debitAccountId,
          centsMax: limits.agentWithdrawalCentsPerDayMax,
        },
        { name: 'money_out', accountId: movement.debitAccountId, centsMax: limits.moneyOutCentsPerDayMax },
      ];
    case 'TRANSFER':
    case 'BILL_PAYMENT':
      return [{ name: 'money_out', accountId: movement.debitAccountId, centsMax: limits.moneyOutCentsPerDayMax }];
    case 'OPENING_BALANCE':
    case 'REVERSAL':
    case 'FLOAT_TOP_UP':
      return [];
  }
}

/** Refuses the movement when it would take the day's total past the limit. */
export function checkDailyCharge(charge: DailyCharge, usedCents: number, amountCents: number): void {
  if (usedCents + amountCents <= charge.centsMax) return;
  const leftCents = Math.max(0, charge.centsMax - usedCents);
  throw new Refusal('daily_limit_reached', {
    limit: charge.name,
    limitAmount: centsToDollars(charge.centsMax),
    leftAmount: centsToDollars(leftCents),
  });
}

/**
 * The calendar day of an instant in the limits' time zone, as "2026-12-24":
 * a day's limits start again at local midnight, as a customer reads "today".
 */
export function dayOf(ms: number, timeZone: string): string {
  // Formatting a date costs more than the rest of a movement; zones change
  // their offset only on whole quarter hours, so one minute shares one answer.
  const minute = Math.floor(ms / 60_000);
  const cached = dayCache.get(timeZone);
  if (cached?.minute === minute) return cached.day;
  let formatter = dayFormatters.get(timeZone);
  if (!formatter) {
    // Sweden's locale writes dates as ISO does.
    formatter = new Intl.DateTimeFormat('sv-SE', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormatters.set(timeZone, formatter);
  }
  const day = formatter.format(ms);
  dayCache.set(timeZone, { minute, day });
  return day;
}

const dayFormatters = new Map<string, Intl.DateTimeFormat>();
const dayCache = new Map<string, { minute: number; day: string }>();
