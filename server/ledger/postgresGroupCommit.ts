// Group commit for PostgreSQL. Movements that arrive together share one
// transaction of a fixed number of statements, whatever their count: the
// guarded accounts (wallets, agents) are locked and read once, each
// movement is judged in turn against those balances, the keys and the
// day's totals, and then every row is written with one statement per
// table. Accounts that only receive or may go below zero by design (the
// billers, the float, the card source) are never read or locked per
// movement: their batch's net change is added just before the commit, so
// a biller that thousands pay holds its row lock once per batch, not once
// per payment. Every movement is answered only after the commit.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { AccountKind, Database, TransferRow } from '../db/schema';
import { Refusal } from '../refusals';
import { isRetryable, retryPause } from '../db/connect';
import type { MoveOrder, MovementRules } from './groupCommit';
import type { Outbox } from '../messages/outbox';
import { newReference, toTransfer, type Transfer } from './transfers';
import {
  assertMovement,
  checkDailyCharge,
  dailyCharges,
  dayOf,
  judgeRepeat,
  mayGoBelowZero,
  OVERDRAWABLE_KINDS,
  type KeyRecord,
} from './rules';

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

type Outcome =
  | { kind: 'new'; reference: string; createdAtMs: number }
  | { kind: 'replay'; transferId: number }
  /** The same key as an earlier movement of this batch. */
  | { kind: 'same_as'; index: number }
  | { kind: 'refused'; error: unknown };

const keyOf = (ownerId: number, key: string) => `${ownerId}:${key}`;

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
      const day = dayOf(createdAtMs, rules.dailyLimitTimeZone);
      const ids = [...new Set(batch.flatMap(({ order }) => [order.debitAccountId, order.creditAccountId]))];
      // Every account's kind in one statement, which also locks and reads the
      // guarded ones, in the order of their ids so that two batches never
      // deadlock; the folded ones are only named, not locked.
      const named = await sql<{ id: string; kind: AccountKind; balance_cents: string | null }>`
        WITH guarded AS (
          SELECT id, kind, balance_cents FROM accounts
          WHERE id = ANY(${ids}::bigint[]) AND kind <> ALL(${FOLDED_KINDS}::text[])
          ORDER BY id FOR NO KEY UPDATE)
        SELECT id, kind, balance_cents FROM guarded
        UNION ALL
        SELECT id, kind, NULL FROM accounts WHERE id = ANY(${ids}::bigint[]) AND kind = ANY(${FOLDED_KINDS}::text[])`.execute(
        trx,
      );
      const kindById = new Map(named.rows.map((row) => [Number(row.id), row.kind]));
      const balances = new Map(
        named.rows.flatMap((row) => (row.balance_cents === null ? [] : [[Number(row.id), Number(row.balance_cents)]])),
      );

      const keyed = batch.filter(({ order }) => order.idempotencyKey !== undefined);
      const keys = new Map<string, KeyRecord>();
      if (keyed.length > 0) {
        const found = await sql<{
          account_id: string;
          key: string;
          fingerprint: string;
          transfer_id: string;
          created_at_ms: string;
        }>`
          SELECT k.account_id, k.key, k.fingerprint, k.transfer_id, k.created_at_ms
          FROM idempotency_keys k
          JOIN unnest(${keyed.map(({ order }) => order.ownerId)}::bigint[], ${keyed.map(({ order }) => order.idempotencyKey!)}::text[]) AS q(account_id, key)
            ON k.account_id = q.account_id AND k.key = q.key`.execute(trx);
        for (const row of found.rows)
          keys.set(keyOf(Number(row.account_id), row.key), {
            fingerprint: row.fingerprint,
            transferId: Number(row.transfer_id),
            createdAtMs: Number(row.created_at_ms),
          });
      }

      const charged = [
        ...new Set(batch.flatMap(({ order }) => dailyCharges(order, rules.dailyLimits).map((c) => c.accountId))),
      ];
      const totals = new Map<string, number>();
      const totalKey = (accountId: number, name: string) => `${accountId}:${name}`;
      if (charged.length > 0) {
        const found = await sql<{ account_id: string; limit_name: string; amount_cents: string }>`
          SELECT account_id, limit_name, amount_cents FROM daily_totals
          WHERE account_id = ANY(${charged}::bigint[]) AND day = ${day}`.execute(trx);
        for (const row of found.rows)
          totals.set(totalKey(Number(row.account_id), row.limit_name), Number(row.amount_cents));
      }

      // Each movement in arrival order, against the balances, keys and totals as the earlier ones left them.
      const outcomes: Outcome[] = [];
      const replacedKeys: Array<[number, string]> = [];
      const batchKeys = new Map<string, { fingerprint: string; index: number }>();
      const deltas = new Map<number, number>();
      for (const [index, { order }] of batch.entries()) {
        try {
          assertMovement(order);
          const debitKind = kindById.get(order.debitAccountId);
          const creditKind = kindById.get(order.creditAccountId);
          if (debitKind === undefined || creditKind === undefined)
            throw new Error(
              `An account of the movement ${order.debitAccountId} → ${order.creditAccountId} is missing.`,
            );
          const key = order.idempotencyKey;
          if (key !== undefined) {
            const inBatch = batchKeys.get(keyOf(order.ownerId, key));
            if (inBatch) {
              if (inBatch.fingerprint !== order.fingerprint) throw new Refusal('idempotency_key_reused');
              outcomes.push({ kind: 'same_as', index: inBatch.index });
              continue;
            }
            const decision = judgeRepeat(
              keys.get(keyOf(order.ownerId, key)),
              order.fingerprint,
              createdAtMs,
              rules.idempotencyKeyMsMax,
            );
            if (decision.action === 'refuse') throw new Refusal('idempotency_key_reused');
            if (decision.action === 'replay') {
              outcomes.push({ kind: 'replay', transferId: decision.transferId });
              continue;
            }
            if (decision.replaceExpired) replacedKeys.push([order.ownerId, key]);
          }
          const charges = dailyCharges(order, rules.dailyLimits);
          for (const charge of charges)
            checkDailyCharge(charge, totals.get(totalKey(charge.accountId, charge.name)) ?? 0, order.amountCents);
          if (!mayGoBelowZero(debitKind)) {
            const balance = balances.get(order.debitAccountId);
            if (balance === undefined) throw new Error(`The account ${order.debitAccountId} to debit was not locked.`);
            if (balance < order.amountCents) throw new Refusal('insufficient_funds');
            balances.set(order.debitAccountId, balance - order.amountCents);
          }
          if (balances.has(order.creditAccountId))
            balances.set(order.creditAccountId, balances.get(order.creditAccountId)! + order.amountCents);
          deltas.set(order.debitAccountId, (deltas.get(order.debitAccountId) ?? 0) - order.amountCents);
          deltas.set(order.creditAccountId, (deltas.get(order.creditAccountId) ?? 0) + order.amountCents);
          for (const charge of charges) {
            const at = totalKey(charge.accountId, charge.name);
            totals.set(at, (totals.get(at) ?? 0) + order.amountCents);
          }
          if (key !== undefined) batchKeys.set(keyOf(order.ownerId, key), { fingerprint: order.fingerprint, index });
          outcomes.push({ kind: 'new', reference: newReference(), createdAtMs });
        } catch (error) {
          // Judging touches no row, so a refusal, or a fault in one movement, leaves the others as they are.
          outcomes.push({ kind: 'refused', error });
        }
      }

      const fresh = batch
        .map((waiting, index) => ({ order: waiting.order, outcome: outcomes[index]! }))
        .filter(
          (entry): entry is { order: MoveOrder; outcome: Extract<Outcome, { kind: 'new' }> } =>
            entry.outcome.kind === 'new',
        );
      const inserted = new Map<string, TransferRow>();
      if (fresh.length > 0) {
        const rows = await sql<TransferRow>`
          INSERT INTO transfers (reference, kind, debit_account_id, credit_account_id, amount_cents, created_at_ms, customer_reference)
          SELECT * FROM unnest(
            ${fresh.map((entry) => entry.outcome.reference)}::text[],
            ${fresh.map((entry) => entry.order.kind)}::text[],
            ${fresh.map((entry) => entry.order.debitAccountId)}::bigint[],
            ${fresh.map((entry) => entry.order.creditAccountId)}::bigint[],
            ${fresh.map((entry) => entry.order.amountCents)}::bigint[],
            ${fresh.map(() => createdAtMs)}::bigint[],
            ${fresh.map((entry) => entry.order.customerReference ?? null)}::text[])
          RETURNING *`.execute(trx);
        for (const row of rows.rows) inserted.set(row.reference, row);
        await applyDeltas(trx, deltas, kindById);
        await outbox?.writeOutboxRows(
          trx,
          fresh.map((entry) => toTransfer(inserted.get(entry.outcome.reference)!)),
        );
        const chargedRows = fresh.flatMap((entry) =>
          dailyCharges(entry.order, rules.dailyLimits).map(
            (charge) => [charge.accountId, charge.name, entry.order.amountCents] as const,
          ),
        );
        if (chargedRows.length > 0)
          await sql`
            INSERT INTO daily_totals (account_id, day, limit_name, amount_cents)
            SELECT account_id, ${day}, limit_name, SUM(amount_cents)
            FROM unnest(${chargedRows.map((row) => row[0])}::bigint[], ${chargedRows.map((row) => row[1])}::text[], ${chargedRows.map((row) => row[2])}::bigint[])
              AS c(account_id, limit_name, amount_cents)
            GROUP BY account_id, limit_name
            ON CONFLICT (account_id, day, limit_name) DO UPDATE SET amount_cents = daily_totals.amount_cents + excluded.amount_cents`.execute(
            trx,
          );
        if (replacedKeys.length > 0)
          await sql`
            DELETE FROM idempotency_keys k USING unnest(${replacedKeys.map((row) => row[0])}::bigint[], ${replacedKeys.map((row) => row[1])}::text[]) AS q(account_id, key)
            WHERE k.account_id = q.account_id AND k.key = q.key`.execute(trx);
        const keptKeys = fresh.filter((entry) => entry.order.idempotencyKey !== undefined);
        if (keptKeys.length > 0)
          await sql`
            INSERT INTO idempotency_keys (account_id, key, fingerprint, transfer_id, created_at_ms)
            SELECT * FROM unnest(
              ${keptKeys.map((entry) => entry.order.ownerId)}::bigint[],
              ${keptKeys.map((entry) => entry.order.idempotencyKey!)}::text[],
              ${keptKeys.map((entry) => entry.order.fingerprint)}::text[],
              ${keptKeys.map((entry) => Number(inserted.get(entry.outcome.reference)!.id))}::bigint[],
              ${keptKeys.map(() => createdAtMs)}::bigint[])`.execute(trx);
      }

      const replayIds = outcomes.flatMap((outcome) => (outcome.kind === 'replay' ? [outcome.transferId] : []));
      const replayed = new Map<number, TransferRow>();
      if (replayIds.length > 0) {
        const rows = await sql<TransferRow>`SELECT * FROM transfers WHERE id = ANY(${replayIds}::bigint[])`.execute(
          trx,
        );
        for (const row of rows.rows) replayed.set(Number(row.id), row);
      }

      const answer = (index: number): Transfer | { error: unknown } => {
        const outcome = outcomes[index]!;
        switch (outcome.kind) {
          case 'refused':
            return { error: outcome.error };
          case 'same_as':
            return answer(outcome.index);
          case 'new': {
            const row = inserted.get(outcome.reference);
            if (!row) throw new Error(`The transfer ${outcome.reference} was not returned.`);
            return toTransfer(row);
          }
          case 'replay': {
            const row = replayed.get(outcome.transferId);
            if (!row) throw new Error(`An idempotency key names the missing transfer ${outcome.transferId}.`);
            return toTransfer(row);
          }
        }
      };
      return batch.map((_, index) => answer(index));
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
    kindById: Map<number, AccountKind>,
  ) {
    const changed = [...deltas].filter(([, delta]) => delta !== 0);
    const guarded = changed.filter(([id]) => !isFolded(kindById.get(id)!));
    const folded = changed.filter(([id]) => isFolded(kindById.get(id)!)).sort(([a], [b]) => a - b);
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
  /** Batches started and not yet answered, including those waiting to run alone. */
  let inFlight = 0;
  /** Batches waiting for their turn to run alone. */
  let waitingToRunAlone = 0;
  /** Set while one batch runs alone; no other batch starts meanwhile. */
  let aloneGate: Promise<void> | null = null;

  /**
   * Runs work once every other batch of this instance has finished, and
   * starts no other batch meanwhile. A batch that collided twice retries
   * this way, so under SERIALIZABLE isolation the batches of one instance
   * cannot keep undoing each other and starve one of them.
   */
  async function runAlone<T>(work: () => Promise<T>): Promise<T> {
    waitingToRunAlone++;
    while (aloneGate) await aloneGate;
    waitingToRunAlone--;
    let open = () => {};
    aloneGate = new Promise((resolve) => (open = resolve));
    try {
      while (inFlight - waitingToRunAlone > 1) await new Promise((resolve) => setTimeout(resolve, 1));
      return await work();
    } finally {
      aloneGate = null;
      open();
      startBatches();
    }
  }

  async function runBatch(batch: Waiting[]): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        const answers = attempt <= 2 ? await runOnce(batch) : await runAlone(() => runOnce(batch));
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
    while (!aloneGate && inFlight < BATCHES_IN_FLIGHT_MAX && queue.length > 0) {
      const batch = queue.splice(0, BATCH_SIZE_MAX);
      inFlight++;
      void runBatch(batch).finally(() => {
        inFlight--;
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
