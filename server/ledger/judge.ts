// The judgement of one batch of movements, the same for every database:
// given the movements in arrival order and the state they read (the
// accounts' kinds and guarded balances, the idempotency keys already kept,
// the day's totals), it decides each movement's outcome and the writes
// that follow, without touching a row. The group commits read that state,
// call this, and write what it returns, so the order in which the rules
// apply (the movement's shape, the accounts, the repeat, a frozen party,
// the daily limits, the overdraft, and only then the step-up, so that no
// one is asked for a passkey to be refused) is stated here once.
import type { AccountKind, TransferKind } from '../db/schema';
import { Refusal } from '../refusals';
import { refuseFrozenParty } from './frozen';
import {
  assertMovement,
  checkDailyCharge,
  dailyCharges,
  dayOf,
  judgeRepeat,
  mayGoBelowZero,
  type DailyCharge,
  type DailyLimitName,
  type DailyLimits,
  type KeyRecord,
} from './rules';

/** A movement waiting for its commit, as a route asks for it. */
export interface MoveOrder {
  /** The signed-in account, whose idempotency keys these are. */
  ownerId: number;
  idempotencyKey: string | undefined;
  /** The operation and its parameters; a key reused with another fingerprint is refused. */
  fingerprint: string;
  kind: TransferKind;
  debitAccountId: number;
  creditAccountId: number;
  amountCents: number;
  /** The customer's account number at a biller, stored with the transfer. */
  customerReference?: string | null;
  /** The payee's payment request this movement answers, stored with the transfer. */
  requestReference?: string | null;
  /** A large movement of an account with a passkey: what the step-up rule found (server/auth/stepUp.ts). */
  stepUp?: StepUpClaim | undefined;
}

/**
 * The step-up of a movement: the checked assertion's challenge, which the
 * batch that accepts the movement uses up, or the refusal it earned.
 */
export type StepUpClaim = { challenge: string } | { refusal: Refusal };

/** A step-up challenge as a batch reads it. */
export interface ChallengeState {
  expiresAtMs: number;
  used: boolean;
}

export interface MovementRules {
  idempotencyKeyMsMax: number;
  dailyLimits: DailyLimits;
  dailyLimitTimeZone: string;
}

/** An account as a batch reads it. */
export interface AccountState {
  kind: AccountKind;
  /**
   * The balance, read (and locked) for every account that may not go below
   * zero; null where it was not read, which only an account that may go
   * below zero or only ever receives can afford.
   */
  balanceCents: number | null;
  /** Staff froze it: no money leaves or enters it. */
  frozen: boolean;
}

/** What a batch reads before it is judged. */
export interface BatchState {
  accounts: ReadonlyMap<number, AccountState>;
  /** Keys already kept, by `batchKey(ownerId, key)`. */
  keys: ReadonlyMap<string, KeyRecord>;
  /** The day's totals so far, by `totalKey(accountId, limitName)`; absent is zero. */
  dailyTotals: ReadonlyMap<string, number>;
  /** The step-up challenges the batch's movements claim, by challenge; absent is unknown. */
  challenges?: ReadonlyMap<string, ChallengeState>;
}

export const batchKey = (ownerId: number, key: string): string => `${ownerId}:${key}`;
export const totalKey = (accountId: number, limitName: string): string => `${accountId}:${limitName}`;

/** What a batch must read, and the day its totals count on. */
export interface BatchReads {
  day: string;
  accountIds: number[];
  keys: Array<{ ownerId: number; key: string }>;
  /** The accounts whose day's totals a movement of the batch counts against. */
  chargedAccountIds: number[];
  /** The step-up challenges claimed, to be read (and locked) with the accounts. */
  challenges: string[];
}

/** The challenge a movement claims, if any. */
export function claimedChallenge(order: MoveOrder): string | undefined {
  return order.stepUp !== undefined && 'challenge' in order.stepUp ? order.stepUp.challenge : undefined;
}

export function batchReads(orders: readonly MoveOrder[], rules: MovementRules, nowMs: number): BatchReads {
  const accountIds = new Set<number>();
  const charged = new Set<number>();
  const keys: BatchReads['keys'] = [];
  const challenges = new Set<string>();
  for (const order of orders) {
    const challenge = claimedChallenge(order);
    if (challenge !== undefined) challenges.add(challenge);
    accountIds.add(order.debitAccountId);
    accountIds.add(order.creditAccountId);
    if (order.idempotencyKey !== undefined) keys.push({ ownerId: order.ownerId, key: order.idempotencyKey });
    for (const charge of dailyCharges(order, rules.dailyLimits)) charged.add(charge.accountId);
  }
  return {
    day: dayOf(nowMs, rules.dailyLimitTimeZone),
    accountIds: [...accountIds],
    keys,
    chargedAccountIds: [...charged],
    challenges: [...challenges],
  };
}

/** A movement the batch carries out: one new transfer. */
export interface AcceptedMovement {
  /** Its place in the batch. */
  index: number;
  order: MoveOrder;
  /** The limits it counts against, each of whose day's total grows by its amount. */
  charges: DailyCharge[];
  /** The balances once it is done, where they were read; null for an account whose balance was not. */
  debitBalanceAfterCents: number | null;
  creditBalanceAfterCents: number | null;
}

export type Outcome =
  /** A new transfer: the entry of `accepted` at this place. */
  | { kind: 'new'; accepted: number }
  /** A request repeated under its live key: the earlier transfer is its answer, and nothing moves. */
  | { kind: 'replay'; transferId: number }
  /** The same key and request as the earlier movement of this batch at `index`. */
  | { kind: 'same_as'; index: number }
  /** A refusal, or a fault of this movement alone; nothing of it is written. */
  | { kind: 'refused'; error: unknown };

export interface Verdict {
  /** One per movement, in the batch's order. */
  outcomes: Outcome[];
  /** The new transfers in the batch's order, with the balances each leaves. */
  accepted: AcceptedMovement[];
  /** Each account's net change, none zero. */
  balanceChanges: Map<number, number>;
  /** What each day's total grows by, by `totalKey`. */
  dailyTotalChanges: Map<string, { accountId: number; name: DailyLimitName; amountCents: number }>;
  /** Expired keys to drop before the accepted movements keep theirs under the same names. */
  expiredKeys: Array<{ ownerId: number; key: string }>;
  /** The step-up challenges the accepted movements use up. */
  usedChallenges: string[];
}

/**
 * Judges each movement in arrival order, against the balances, keys and
 * totals as the earlier ones of the batch left them. A movement refused,
 * or faulty, leaves that state as it found it.
 */
export function judgeBatch(
  orders: readonly MoveOrder[],
  state: BatchState,
  rules: MovementRules,
  nowMs: number,
): Verdict {
  const balances = new Map<number, number>();
  for (const [id, account] of state.accounts) if (account.balanceCents !== null) balances.set(id, account.balanceCents);
  const totals = new Map(state.dailyTotals);
  const inBatch = new Map<string, { fingerprint: string; index: number }>();
  const verdict: Verdict = {
    outcomes: [],
    accepted: [],
    balanceChanges: new Map(),
    dailyTotalChanges: new Map(),
    expiredKeys: [],
    usedChallenges: [],
  };
  const usedInBatch = new Set<string>();

  for (const [index, order] of orders.entries()) {
    try {
      assertMovement(order);
      const debit = state.accounts.get(order.debitAccountId);
      const credit = state.accounts.get(order.creditAccountId);
      if (debit === undefined || credit === undefined)
        throw new Error(`An account of the movement ${order.debitAccountId} → ${order.creditAccountId} is missing.`);

      const key = order.idempotencyKey;
      let replaceExpired = false;
      if (key !== undefined) {
        const at = batchKey(order.ownerId, key);
        const earlier = inBatch.get(at);
        if (earlier) {
          if (earlier.fingerprint !== order.fingerprint) throw new Refusal('idempotency_key_reused');
          verdict.outcomes.push({ kind: 'same_as', index: earlier.index });
          continue;
        }
        const decision = judgeRepeat(state.keys.get(at), order.fingerprint, nowMs, rules.idempotencyKeyMsMax);
        if (decision.action === 'refuse') throw new Refusal('idempotency_key_reused');
        if (decision.action === 'replay') {
          verdict.outcomes.push({ kind: 'replay', transferId: decision.transferId });
          continue;
        }
        replaceExpired = decision.replaceExpired;
      }

      // After the repeat: a request retried after a freeze answers as its first did, having moved its money then.
      refuseFrozenParty(order, (id) => state.accounts.get(id)?.frozen === true);
      const charges = dailyCharges(order, rules.dailyLimits);
      for (const charge of charges)
        checkDailyCharge(charge, totals.get(totalKey(charge.accountId, charge.name)) ?? 0, order.amountCents);

      const debitBalance = balances.get(order.debitAccountId);
      if (debitBalance === undefined && !mayGoBelowZero(debit.kind))
        throw new Error(`The balance of the account ${order.debitAccountId} to debit was not read.`);
      if (debitBalance !== undefined && debitBalance < order.amountCents && !mayGoBelowZero(debit.kind))
        throw new Refusal('insufficient_funds');

      // Last of the rules: a payment refused anyway is refused without asking for the passkey, and a repeat
      // (above), which answers with the accepted movement, needs no new assertion.
      const challenge = judgeStepUp(order, state.challenges, usedInBatch, nowMs);

      // Judged: from here on the movement only changes the batch's state.
      const debitAfter = debitBalance === undefined ? null : debitBalance - order.amountCents;
      if (debitAfter !== null) balances.set(order.debitAccountId, debitAfter);
      const creditBalance = balances.get(order.creditAccountId);
      const creditAfter = creditBalance === undefined ? null : creditBalance + order.amountCents;
      if (creditAfter !== null) balances.set(order.creditAccountId, creditAfter);
      addTo(verdict.balanceChanges, order.debitAccountId, -order.amountCents);
      addTo(verdict.balanceChanges, order.creditAccountId, order.amountCents);
      for (const charge of charges) {
        const at = totalKey(charge.accountId, charge.name);
        totals.set(at, (totals.get(at) ?? 0) + order.amountCents);
        const change = verdict.dailyTotalChanges.get(at);
        if (change) change.amountCents += order.amountCents;
        else
          verdict.dailyTotalChanges.set(at, {
            accountId: charge.accountId,
            name: charge.name,
            amountCents: order.amountCents,
          });
      }
      if (challenge !== undefined) {
        usedInBatch.add(challenge);
        verdict.usedChallenges.push(challenge);
      }
      if (key !== undefined) {
        inBatch.set(batchKey(order.ownerId, key), { fingerprint: order.fingerprint, index });
        if (replaceExpired) verdict.expiredKeys.push({ ownerId: order.ownerId, key });
      }
      verdict.outcomes.push({ kind: 'new', accepted: verdict.accepted.length });
      verdict.accepted.push({
        index,
        order,
        charges,
        debitBalanceAfterCents: debitAfter,
        creditBalanceAfterCents: creditAfter,
      });
    } catch (error) {
      verdict.outcomes.push({ kind: 'refused', error });
    }
  }
  for (const [id, change] of verdict.balanceChanges) if (change === 0) verdict.balanceChanges.delete(id);
  return verdict;
}

/** The challenge a movement uses up once accepted, or a refusal: a missing step-up, or a challenge used or expired. */
function judgeStepUp(
  order: MoveOrder,
  challenges: ReadonlyMap<string, ChallengeState> | undefined,
  usedInBatch: ReadonlySet<string>,
  nowMs: number,
): string | undefined {
  const claim = order.stepUp;
  if (claim === undefined) return undefined;
  if ('refusal' in claim) throw claim.refusal;
  const challenge = challenges?.get(claim.challenge);
  // Checked before the batch, so it was there: gone since is a sweep of an expired one.
  if (challenge === undefined) throw new Refusal('step_up_expired');
  if (challenge.used || usedInBatch.has(claim.challenge)) throw new Refusal('step_up_used');
  if (challenge.expiresAtMs <= nowMs) throw new Refusal('step_up_expired');
  return claim.challenge;
}

function addTo(changes: Map<number, number>, id: number, cents: number): void {
  changes.set(id, (changes.get(id) ?? 0) + cents);
}

/**
 * Each movement's answer once the accepted ones are written: `written`
 * gives the transfer of an accepted entry, `replayed` that of a repeated
 * key. Throws when either is missing, a fault of the whole batch.
 */
export function answers<T>(
  verdict: Verdict,
  written: (accepted: number) => T | undefined,
  replayed: (transferId: number) => T | undefined,
): Array<T | { error: unknown }> {
  const answer = (index: number): T | { error: unknown } => {
    const outcome = verdict.outcomes[index]!;
    switch (outcome.kind) {
      case 'refused':
        return { error: outcome.error };
      case 'same_as':
        return answer(outcome.index);
      case 'new': {
        const transfer = written(outcome.accepted);
        if (transfer === undefined) throw new Error(`The new transfer of movement ${index} was not returned.`);
        return transfer;
      }
      case 'replay': {
        const transfer = replayed(outcome.transferId);
        if (transfer === undefined)
          throw new Error(`An idempotency key names the missing transfer ${outcome.transferId}.`);
        return transfer;
      }
    }
  };
  return verdict.outcomes.map((_, index) => answer(index));
}
