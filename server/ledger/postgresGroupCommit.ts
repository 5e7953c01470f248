// Group commit for PostgreSQL. Movements that arrive together share one
// transaction of a fixed number of statements, whatever their count: the
// guarded accounts (wallets, agents) are locked and read once, with the
// keys and the day's totals; the judge that both databases share decides
// every movement against them, and then every row is written with one
// statement per table. Accounts that only receive or may go below zero by design (the
// billers, the float, the card source) are never read or locked per
// movement: their batch's net change is added just before the commit, so
// a biller that thousands pay holds its row lock once per batch, not once
// per payment. Every movement is answered only after the commit.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { AccountKind, Database, TransferRow } from '../db/schema';
import { isRetryable, retryPause } from '../db/connect';
import { createBatchGate } from './batchGate';
import { toTransfer, newReference, type Transfer } from './transfers';
import { FROZEN_STATUS } from './frozen';
import { OVERDRAWABLE_KINDS, type KeyRecord } from './rules';
import type { Outbox } from '../messages/outbox';
import {
  answers,
  batchKey,
  batchReads,
  judgeBatch,
  totalKey,
  type AccountState,
  type ChallengeState,
  type MoveOrder,
  type MovementRules,
} from './judge';

/** The most movements one transaction carries. */
const BATCH_SIZE_MAX = 256;
/**
 * Tries of one batch before its failure is answered as a fault. Several
 * instances paying out of the same few wallets at once collide often under
 * SERIALIZABLE isolation; each try after the second runs alone on its
 * instance after a random pause.
 */
const BATCH_ATTEMPTS_MAX = 40;
/** Batches in flight at once on one instance; each holds one pooled connection. */
const BATCHES_IN_FLIGHT_MAX = 4;
/** The longest a batch waits for the others to finish before it runs anyway. */
const ALONE_WAIT_MS_MAX = 1_000;

/**
 * Accounts whose balance is folded in at the end of a batch rather than
 * locked for each movement: those that may go below zero, and billers,
 * which only ever receive.
 */
const FOLDED_KINDS: AccountKind[] = [...OVERDRAWABLE_KINDS, 'biller'];

function isFolded(kind: AccountKind): boolean {
  return FOLDED_KINDS.includes(kind);
}

interface Waiting {
  order: MoveOrder;
  resolve(transfer: Transfer): void;
  reject(error: unknown): void;
}

export function createPostgresGroupCommit(
  db: Kysely<Database>,
  rules: MovementRules,
  now: () => number,
  outbox?: Outbox,
) {
  /** Runs one batch in one transaction; answers each movement's outcome, or throws for the whole batch. */
  async function runOnce(batch: Waiting[]): Promise<Array<Transfer | { error: unknown }>> {
    return db.transaction().execute(async (trx) => {
      const createdAtMs = now();
      const orders = batch.map((waiting) => waiting.order);
      const reads = batchReads(orders, rules, createdAtMs);
      const { day } = reads;
      // Every account's kind in one statement, which also locks and reads the
      // guarded ones, in the order of their ids so that two batches never
      // deadlock; the folded ones are only named, not locked.
      const named = await sql<{ id: string; kind: AccountKind; balance_cents: string | null; status: string }>`
        WITH guarded AS (
          SELECT id, kind, balance_cents, status FROM accounts
          WHERE id = ANY(${reads.accountIds}::bigint[]) AND kind <> ALL(${FOLDED_KINDS}::text[])
          ORDER BY id FOR NO KEY UPDATE)
        SELECT id, kind, balance_cents, status FROM guarded
        UNION ALL
        SELECT id, kind, NULL, status FROM accounts WHERE id = ANY(${reads.accountIds}::bigint[]) AND kind = ANY(${FOLDED_KINDS}::text[])`.execute(
        trx,
      );
      const accounts = new Map<number, AccountState>(
        named.rows.map((row) => [
          Number(row.id),
          {
            kind: row.kind,
            balanceCents: row.balance_cents === null ? null : Number(row.balance_cents),
            frozen: row.status === FROZEN_STATUS,
          },
        ]),
      );

      const keys = new Map<string, KeyRecord>();
      if (reads.keys.length > 0) {
        const found = await sql<{
          account_id: string;
          key: string;
          fingerprint: string;
          transfer_id: string;
          created_at_ms: string;
        }>`
          SELECT k.account_id, k.key, k.fingerprint, k.transfer_id, k.created_at_ms
          FROM idempotency_keys k
          JOIN unnest(${reads.keys.map((read) => read.ownerId)}::bigint[], ${reads.keys.map((read) => read.key)}::text[]) AS q(account_id, key)
            ON k.account_id = q.account_id AND k.key = q.key`.execute(trx);
        for (const row of found.rows)
          keys.set(batchKey(Number(row.account_id), row.key), {
            fingerprint: row.fingerprint,
            transferId: Number(row.transfer_id),
            createdAtMs: Number(row.created_at_ms),
          });
      }

      const dailyTotals = new Map<string, number>();
      if (reads.chargedAccountIds.length > 0) {
        const found = await sql<{ account_id: string; limit_name: string; amount_cents: string }>`
          SELECT account_id, limit_name, amount_cents FROM daily_totals
          WHERE account_id = ANY(${reads.chargedAccountIds}::bigint[]) AND day = ${day}`.execute(trx);
        for (const row of found.rows)
          dailyTotals.set(totalKey(Number(row.account_id), row.limit_name), Number(row.amount_cents));
      }

      // Locked until the commit: a batch elsewhere that claims the same challenge waits, then finds it used.
      const challenges = new Map<string, ChallengeState>();
      if (reads.challenges.length > 0) {
        const found = await sql<{ challenge: string; expires_at_ms: string; used_at_ms: string | null }>`
          SELECT challenge, expires_at_ms, used_at_ms FROM webauthn_challenges
          WHERE challenge = ANY(${reads.challenges}::text[]) ORDER BY challenge FOR UPDATE`.execute(trx);
        for (const row of found.rows)
          challenges.set(row.challenge, { expiresAtMs: Number(row.expires_at_ms), used: row.used_at_ms !== null });
      }

      const verdict = judgeBatch(orders, { accounts, keys, dailyTotals, challenges }, rules, createdAtMs);

      const { accepted, usedChallenges } = verdict;
      if (usedChallenges.length > 0) {
        const used = await sql`
          UPDATE webauthn_challenges SET used_at_ms = ${createdAtMs}
          WHERE challenge = ANY(${usedChallenges}::text[]) AND used_at_ms IS NULL`.execute(trx);
        if (Number(used.numAffectedRows) !== usedChallenges.length)
          throw new Error('A step-up challenge was used while its batch held it locked.');
      }
      const references = accepted.map(() => newReference());
      const inserted = new Map<string, TransferRow>();
      if (accepted.length > 0) {
        const rows = await sql<TransferRow>`
          INSERT INTO transfers (reference, kind, debit_account_id, credit_account_id, amount_cents, created_at_ms, customer_reference)
          SELECT * FROM unnest(
            ${references}::text[],
            ${accepted.map(({ order }) => order.kind)}::text[],
            ${accepted.map(({ order }) => order.debitAccountId)}::bigint[],
            ${accepted.map(({ order }) => order.creditAccountId)}::bigint[],
            ${accepted.map(({ order }) => order.amountCents)}::bigint[],
            ${accepted.map(() => createdAtMs)}::bigint[],
            ${accepted.map(({ order }) => order.customerReference ?? null)}::text[])
          RETURNING *`.execute(trx);
        for (const row of rows.rows) inserted.set(row.reference, row);
        await applyDeltas(trx, verdict.balanceChanges, accounts);
        // The batch's text messages, in arrival order, each with the balance its own movement left.
        await outbox?.writeOutboxRows(
          trx,
          references.map((reference) => toTransfer(inserted.get(reference)!)),
        );
        const totals = [...verdict.dailyTotalChanges.values()];
        if (totals.length > 0)
          await sql`
            INSERT INTO daily_totals (account_id, day, limit_name, amount_cents)
            SELECT account_id, ${day}, limit_name, amount_cents
            FROM unnest(${totals.map((total) => total.accountId)}::bigint[], ${totals.map((total) => total.name)}::text[], ${totals.map((total) => total.amountCents)}::bigint[])
              AS c(account_id, limit_name, amount_cents)
            ON CONFLICT (account_id, day, limit_name) DO UPDATE SET amount_cents = daily_totals.amount_cents + excluded.amount_cents`.execute(
            trx,
          );
        const { expiredKeys } = verdict;
        if (expiredKeys.length > 0)
          await sql`
            DELETE FROM idempotency_keys k USING unnest(${expiredKeys.map((row) => row.ownerId)}::bigint[], ${expiredKeys.map((row) => row.key)}::text[]) AS q(account_id, key)
            WHERE k.account_id = q.account_id AND k.key = q.key`.execute(trx);
        const keptKeys = accepted.flatMap(({ order }, index) =>
          order.idempotencyKey === undefined ? [] : [{ order, id: Number(inserted.get(references[index]!)!.id) }],
        );
        if (keptKeys.length > 0)
          await sql`
            INSERT INTO idempotency_keys (account_id, key, fingerprint, transfer_id, created_at_ms)
            SELECT * FROM unnest(
              ${keptKeys.map(({ order }) => order.ownerId)}::bigint[],
              ${keptKeys.map(({ order }) => order.idempotencyKey!)}::text[],
              ${keptKeys.map(({ order }) => order.fingerprint)}::text[],
              ${keptKeys.map(({ id }) => id)}::bigint[],
              ${keptKeys.map(() => createdAtMs)}::bigint[])`.execute(trx);
      }

      const replayIds = verdict.outcomes.flatMap((outcome) => (outcome.kind === 'replay' ? [outcome.transferId] : []));
      const replayed = new Map<number, TransferRow>();
      if (replayIds.length > 0) {
        const rows = await sql<TransferRow>`SELECT * FROM transfers WHERE id = ANY(${replayIds}::bigint[])`.execute(
          trx,
        );
        for (const row of rows.rows) replayed.set(Number(row.id), row);
      }

      return answers(
        verdict,
        (index) => {
          const row = inserted.get(references[index]!);
          return row && toTransfer(row);
        },
        (transferId) => {
          const row = replayed.get(transferId);
          return row && toTransfer(row);
        },
      );
    });
  }

  /**
   * Adds each account's net change. Locks are FOR NO KEY UPDATE, as an
   * UPDATE itself takes: FOR UPDATE would also wait for the key-share locks
   * that other batches' new transfers hold on the accounts they name, and
   * two batches could then wait for each other.
   * The guarded accounts are already locked;
   * the folded ones are locked now, late in the transaction and in the
   * order of their ids, after every guarded lock, so that lock order is the
   * same in every batch.
   */
  async function applyDeltas(
    trx: Transaction<Database>,
    deltas: Map<number, number>,
    accounts: Map<number, AccountState>,
  ) {
    const changed = [...deltas];
    const guarded = changed.filter(([id]) => !isFolded(accounts.get(id)!.kind));
    const folded = changed.filter(([id]) => isFolded(accounts.get(id)!.kind)).sort(([a], [b]) => a - b);
    for (const group of [guarded, folded]) {
      if (group.length === 0) continue;
      if (group === folded)
        await sql`SELECT id FROM accounts WHERE id = ANY(${group.map(([id]) => id)}::bigint[]) ORDER BY id FOR NO KEY UPDATE`.execute(
          trx,
        );
      await sql`
        UPDATE accounts SET balance_cents = accounts.balance_cents + d.delta
        FROM unnest(${group.map(([id]) => id)}::bigint[], ${group.map(([, delta]) => delta)}::bigint[]) AS d(id, delta)
        WHERE accounts.id = d.id`.execute(trx);
    }
  }

  const queue: Waiting[] = [];
  const gate = createBatchGate(ALONE_WAIT_MS_MAX, () => startBatches());

  async function runBatch(batch: Waiting[]): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        const answers = attempt <= 2 ? await runOnce(batch) : await gate.runAlone(() => runOnce(batch));
        batch.forEach((waiting, index) => {
          const answer = answers[index]!;
          if ('error' in answer) waiting.reject(answer.error);
          else waiting.resolve(answer);
        });
        return;
      } catch (error) {
        if (isRetryable(error) && attempt < BATCH_ATTEMPTS_MAX) {
          await retryPause(attempt);
          continue;
        }
        for (const waiting of batch) waiting.reject(error);
        return;
      }
    }
  }

  function startBatches(): void {
    while (gate.open && gate.inFlight < BATCHES_IN_FLIGHT_MAX && queue.length > 0) {
      const batch = queue.splice(0, BATCH_SIZE_MAX);
      gate.started();
      void runBatch(batch).finally(() => {
        gate.finished();
        startBatches();
      });
    }
  }

  let scheduled = false;

  return function move(order: MoveOrder): Promise<Transfer> {
    return new Promise<Transfer>((resolve, reject) => {
      queue.push({ order, resolve, reject });
      // Let the requests that arrived together join one batch.
      if (!scheduled) {
        scheduled = true;
        setImmediate(() => {
          scheduled = false;
          startBatches();
        });
      }
    });
  };
}
