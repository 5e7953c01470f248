// Group commit for PostgreSQL. Movements that arrive together share one
// transaction of five round trips, whatever their count: the begin, one
// statement that locks and reads the guarded accounts (wallets, agents),
// one that reads the keys and the day's totals, one that writes every row
// of the batch, and the commit (text messages add two, and a used step-up
// or an expired key one each); the judge that both databases share
// decides every movement between the reads and the write. Each round trip
// costs the service's one thread a socket write, which under load was its
// dearest step. Accounts that only receive or may go below zero by design
// (the billers, the float, the card source) are never read or locked per
// movement: their batch's net change is added in the write, so a biller
// that thousands pay holds its row lock once per batch, not once per
// payment. Every movement is answered only after the commit.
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
  type BatchReads,
  type BatchState,
  type ChallengeState,
  type MoveOrder,
  type MovementRules,
  type Verdict,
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
      const state = await readState(trx, reads);
      const verdict = judgeBatch(orders, state, rules, createdAtMs);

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
        // Before the accepted movements keep their keys under the same names; seldom any.
        const { expiredKeys } = verdict;
        if (expiredKeys.length > 0)
          await sql`
            DELETE FROM idempotency_keys k USING unnest(${expiredKeys.map((row) => row.ownerId)}::bigint[], ${expiredKeys.map((row) => row.key)}::text[]) AS q(account_id, key)
            WHERE k.account_id = q.account_id AND k.key = q.key`.execute(trx);
        for (const row of await writeAccepted(trx, verdict, references, day, createdAtMs, state.accounts))
          inserted.set(row.reference, row);
        // The batch's text messages, in arrival order, each with the balance its own movement left.
        await outbox?.writeOutboxRows(
          trx,
          references.map((reference) => toTransfer(inserted.get(reference)!)),
        );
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
   * What the judge needs, in two statements. The first reads every
   * account's kind and status and, for the guarded ones, locks and reads
   * the balance, in the order of their ids so that two batches never
   * deadlock; the folded accounts are only named, not locked. It locks the
   * step-up challenges claimed too, until the commit: a batch elsewhere
   * that claims the same challenge waits, then finds it used. The keys
   * already kept and the day's totals are read by a statement of their
   * own, after those locks: a statement sees what was committed when it
   * began, and a batch that waited for another's locks must see that
   * batch's keys and totals.
   */
  async function readState(trx: Transaction<Database>, reads: BatchReads): Promise<BatchState> {
    const locked = await sql<{
      accounts: Array<[number, AccountKind, number | null, string]>;
      challenges: Array<[string, number, number | null]>;
    }>`
      WITH guarded AS MATERIALIZED (
        SELECT id, kind, balance_cents, status FROM accounts
        WHERE id = ANY(${reads.accountIds}::bigint[]) AND kind <> ALL(${FOLDED_KINDS}::text[])
        ORDER BY id FOR NO KEY UPDATE)
      SELECT
        (SELECT coalesce(json_agg(json_build_array(a.id, a.kind, a.balance_cents, a.status)), '[]') FROM (
          SELECT id, kind, balance_cents, status FROM guarded
          UNION ALL
          SELECT id, kind, NULL, status FROM accounts
          WHERE id = ANY(${reads.accountIds}::bigint[]) AND kind = ANY(${FOLDED_KINDS}::text[])) a) AS accounts,
        (SELECT coalesce(json_agg(json_build_array(c.challenge, c.expires_at_ms, c.used_at_ms)), '[]') FROM (
          SELECT challenge, expires_at_ms, used_at_ms FROM webauthn_challenges
          WHERE challenge = ANY(${reads.challenges}::text[]) ORDER BY challenge FOR UPDATE) c) AS challenges`.execute(
      trx,
    );
    const kept =
      reads.keys.length === 0 && reads.chargedAccountIds.length === 0
        ? { keys: [], totals: [] }
        : (
            await sql<{
              keys: Array<[number, string, string, number, number]>;
              totals: Array<[number, string, number]>;
            }>`
              SELECT
                (SELECT coalesce(json_agg(json_build_array(k.account_id, k.key, k.fingerprint, k.transfer_id, k.created_at_ms)), '[]')
                  FROM idempotency_keys k
                  JOIN unnest(${reads.keys.map((read) => read.ownerId)}::bigint[], ${reads.keys.map((read) => read.key)}::text[]) AS q(account_id, key)
                    ON k.account_id = q.account_id AND k.key = q.key) AS keys,
                (SELECT coalesce(json_agg(json_build_array(account_id, limit_name, amount_cents)), '[]') FROM daily_totals
                  WHERE account_id = ANY(${reads.chargedAccountIds}::bigint[]) AND day = ${reads.day}) AS totals`.execute(
              trx,
            )
          ).rows[0]!;
    const found = locked.rows[0]!;
    return {
      accounts: new Map(
        found.accounts.map(([id, kind, balanceCents, status]) => [
          Number(id),
          { kind, balanceCents: balanceCents === null ? null : Number(balanceCents), frozen: status === FROZEN_STATUS },
        ]),
      ),
      keys: new Map<string, KeyRecord>(
        kept.keys.map(([accountId, key, fingerprint, transferId, createdAtMs]) => [
          batchKey(Number(accountId), key),
          { fingerprint, transferId: Number(transferId), createdAtMs: Number(createdAtMs) },
        ]),
      ),
      dailyTotals: new Map(
        kept.totals.map(([accountId, limitName, amountCents]) => [
          totalKey(Number(accountId), limitName),
          Number(amountCents),
        ]),
      ),
      challenges: new Map<string, ChallengeState>(
        found.challenges.map(([challenge, expiresAtMs, usedAtMs]) => [
          challenge,
          { expiresAtMs: Number(expiresAtMs), used: usedAtMs !== null },
        ]),
      ),
    };
  }

  /**
   * Writes the accepted movements in one statement: the new transfers, each
   * account's net change, the day's totals and the keys kept, so that a
   * batch costs the same few round trips however many it carries. Balance
   * changes are FOR NO KEY UPDATE, as an UPDATE itself takes: FOR UPDATE
   * would also wait for the key-share locks that other batches' new
   * transfers hold on the accounts they name, and two batches could then
   * wait for each other. The guarded accounts are already locked; the
   * folded ones are locked here, late in the transaction and in the order
   * of their ids, after every guarded lock, so that lock order is the same
   * in every batch.
   */
  async function writeAccepted(
    trx: Transaction<Database>,
    verdict: Verdict,
    references: string[],
    day: string,
    createdAtMs: number,
    accounts: ReadonlyMap<number, AccountState>,
  ): Promise<TransferRow[]> {
    const { accepted } = verdict;
    const changed = [...verdict.balanceChanges];
    const guarded = changed.filter(([id]) => !isFolded(accounts.get(id)!.kind));
    const folded = changed.filter(([id]) => isFolded(accounts.get(id)!.kind));
    const totals = [...verdict.dailyTotalChanges.values()];
    const kept = accepted.flatMap(({ order }, index) =>
      order.idempotencyKey === undefined ? [] : [{ order, reference: references[index]! }],
    );
    const { rows } = await sql<TransferRow>`
      WITH inserted AS (
        INSERT INTO transfers (reference, kind, debit_account_id, credit_account_id, amount_cents, created_at_ms, customer_reference, request_reference)
        SELECT * FROM unnest(
          ${references}::text[],
          ${accepted.map(({ order }) => order.kind)}::text[],
          ${accepted.map(({ order }) => order.debitAccountId)}::bigint[],
          ${accepted.map(({ order }) => order.creditAccountId)}::bigint[],
          ${accepted.map(({ order }) => order.amountCents)}::bigint[],
          ${accepted.map(() => createdAtMs)}::bigint[],
          ${accepted.map(({ order }) => order.customerReference ?? null)}::text[],
          ${accepted.map(({ order }) => order.requestReference ?? null)}::text[])
        RETURNING *),
      guarded AS (
        UPDATE accounts SET balance_cents = accounts.balance_cents + d.delta
        FROM unnest(${guarded.map(([id]) => id)}::bigint[], ${guarded.map(([, delta]) => delta)}::bigint[]) AS d(id, delta)
        WHERE accounts.id = d.id
        RETURNING accounts.id),
      folded_locked AS MATERIALIZED (
        SELECT id FROM accounts WHERE id = ANY(${folded.map(([id]) => id)}::bigint[]) ORDER BY id FOR NO KEY UPDATE),
      folded AS (
        UPDATE accounts SET balance_cents = accounts.balance_cents + d.delta
        FROM folded_locked f
        JOIN unnest(${folded.map(([id]) => id)}::bigint[], ${folded.map(([, delta]) => delta)}::bigint[]) AS d(id, delta) ON d.id = f.id
        WHERE accounts.id = f.id
        RETURNING accounts.id),
      totals AS (
        INSERT INTO daily_totals (account_id, day, limit_name, amount_cents)
        SELECT account_id, ${day}, limit_name, amount_cents
        FROM unnest(${totals.map((total) => total.accountId)}::bigint[], ${totals.map((total) => total.name)}::text[], ${totals.map((total) => total.amountCents)}::bigint[])
          AS c(account_id, limit_name, amount_cents)
        ON CONFLICT (account_id, day, limit_name) DO UPDATE SET amount_cents = daily_totals.amount_cents + excluded.amount_cents
        RETURNING 1),
      kept AS (
        INSERT INTO idempotency_keys (account_id, key, fingerprint, transfer_id, created_at_ms)
        SELECT q.account_id, q.key, q.fingerprint, inserted.id, ${createdAtMs}::bigint
        FROM unnest(
          ${kept.map(({ reference }) => reference)}::text[],
          ${kept.map(({ order }) => order.ownerId)}::bigint[],
          ${kept.map(({ order }) => order.idempotencyKey!)}::text[],
          ${kept.map(({ order }) => order.fingerprint)}::text[]) AS q(reference, account_id, key, fingerprint)
        JOIN inserted ON inserted.reference = q.reference
        RETURNING 1)
      SELECT inserted.*,
        (SELECT count(*) FROM guarded) + (SELECT count(*) FROM folded) AS accounts_changed,
        (SELECT count(*) FROM kept) AS keys_kept
      FROM inserted`.execute(trx);
    // Every account was read at the start of the batch; one gone since is a fault of the whole batch.
    const counts = rows[0] as unknown as { accounts_changed: string; keys_kept: string } | undefined;
    if (
      rows.length !== accepted.length ||
      Number(counts?.accounts_changed) !== changed.length ||
      Number(counts?.keys_kept) !== kept.length
    )
      throw new Error('The batch wrote fewer rows than it accepted.');
    return rows;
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
