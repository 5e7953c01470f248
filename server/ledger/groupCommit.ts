// Group commit for the embedded database. Money movements that arrive
// together share one commit, each inside a savepoint of its own, so a
// refusal undoes only its own work; every one is answered only after the
// shared commit is on disk. The work runs on the one SQLite connection
// synchronously, without a round trip per statement.
//
// The sync to disk is the dearest step, and SQLite would take it on the
// service's one thread, where no request moves meanwhile. The batch's
// commit therefore writes the log without it, and the log file is synced
// on a thread of the pool; the movements are answered when that sync is
// done, and the next batch is read and committed meanwhile. One sync that
// starts after a commit makes it durable, whatever came between. A lone
// movement on an idle service keeps SQLite's own sync, which is quicker
// than the hand-over to the pool.
import { closeSync, fsync, openSync } from 'node:fs';
import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Database, TransferKind, TransferRow } from '../db/schema';
import type { Outbox } from '../messages/outbox';
import { Refusal } from '../refusals';
import { newReference, toTransfer, type Transfer } from './transfers';
import {
  assertMovement,
  checkDailyCharge,
  dailyCharges,
  dayOf,
  judgeRepeat,
  OVERDRAWABLE_KINDS_SQL,
  type DailyLimits,
} from './rules';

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
}

/** The most movements one commit carries, so that a burst cannot hold the connection for long. */
const BATCH_SIZE_MAX = 256;

export interface MovementRules {
  idempotencyKeyMsMax: number;
  dailyLimits: DailyLimits;
  dailyLimitTimeZone: string;
}

interface Waiting {
  order: MoveOrder;
  resolve(transfer: Transfer): void;
  reject(error: unknown): void;
}

/** A session's new last-use time, written in the next commit rather than by a commit of its own. */
interface Touch {
  tokenHash: string;
  usedAtMs: number;
  resolve(): void;
  reject(error: unknown): void;
}

export interface GroupCommit {
  (order: MoveOrder): Promise<Transfer>;
  /** Records a session's last use in the next shared commit; resolves once that is durable. */
  touchSession(tokenHash: string, usedAtMs: number): Promise<void>;
}

export function createGroupCommit(
  db: Kysely<Database>,
  sqlite: SQLite.Database,
  rules: MovementRules,
  now: () => number,
  outbox?: Outbox,
): GroupCommit {
  const writeOutboxRow = outbox?.sqliteWriter(sqlite);
  const statements = {
    // Only the batch's own commit leaves the sync to syncLog(); every other
    // write on the connection stays synchronous=FULL.
    syncLater: sqlite.prepare('PRAGMA synchronous = NORMAL'),
    syncNow: sqlite.prepare('PRAGMA synchronous = FULL'),
    begin: sqlite.prepare('BEGIN IMMEDIATE'),
    commit: sqlite.prepare('COMMIT'),
    rollback: sqlite.prepare('ROLLBACK'),
    savepoint: sqlite.prepare('SAVEPOINT movement'),
    release: sqlite.prepare('RELEASE movement'),
    rollbackTo: sqlite.prepare('ROLLBACK TO movement'),
    findKey: sqlite.prepare<[number, string], { fingerprint: string; transfer_id: number; created_at_ms: number }>(
      'SELECT fingerprint, transfer_id, created_at_ms FROM idempotency_keys WHERE account_id = ? AND key = ?',
    ),
    deleteKey: sqlite.prepare<[number, string]>('DELETE FROM idempotency_keys WHERE account_id = ? AND key = ?'),
    insertKey: sqlite.prepare<[number, string, string, number, number]>(
      'INSERT INTO idempotency_keys (account_id, key, fingerprint, transfer_id, created_at_ms) VALUES (?, ?, ?, ?, ?)',
    ),
    findTransfer: sqlite.prepare<[number], TransferRow>('SELECT * FROM transfers WHERE id = ?'),
    debit: sqlite.prepare<[number, number, number]>(
      `UPDATE accounts SET balance_cents = balance_cents - ? WHERE id = ? AND (balance_cents >= ? OR ${OVERDRAWABLE_KINDS_SQL})`,
    ),
    credit: sqlite.prepare<[number, number]>('UPDATE accounts SET balance_cents = balance_cents + ? WHERE id = ?'),
    insertTransfer: sqlite.prepare<[string, string, number, number, number, number, string | null], TransferRow>(
      'INSERT INTO transfers (reference, kind, debit_account_id, credit_account_id, amount_cents, created_at_ms, customer_reference) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *',
    ),
    findDailyTotal: sqlite.prepare<[number, string, string], { amount_cents: number }>(
      'SELECT amount_cents FROM daily_totals WHERE account_id = ? AND day = ? AND limit_name = ?',
    ),
    // Never back: a later request may have been recorded first.
    touchSession: sqlite.prepare<[number, string, number]>(
      'UPDATE sessions SET last_used_at_ms = ? WHERE token_hash = ? AND last_used_at_ms < ?',
    ),
    addDailyTotal: sqlite.prepare<[number, string, string, number]>(
      'INSERT INTO daily_totals (account_id, day, limit_name, amount_cents) VALUES (?, ?, ?, ?) ON CONFLICT (account_id, day, limit_name) DO UPDATE SET amount_cents = amount_cents + excluded.amount_cents',
    ),
  };

  /** One movement inside the open transaction; throws a Refusal or a fault. */
  function apply(order: MoveOrder, createdAtMs: number): Transfer {
    assertMovement(order);
    const key = order.idempotencyKey;
    if (key !== undefined) {
      const earlier = statements.findKey.get(order.ownerId, key);
      const decision = judgeRepeat(
        earlier && {
          fingerprint: earlier.fingerprint,
          transferId: earlier.transfer_id,
          createdAtMs: earlier.created_at_ms,
        },
        order.fingerprint,
        createdAtMs,
        rules.idempotencyKeyMsMax,
      );
      if (decision.action === 'refuse') throw new Refusal('idempotency_key_reused');
      if (decision.action === 'replay') {
        const first = statements.findTransfer.get(decision.transferId);
        if (!first) throw new Error(`The idempotency key of account ${order.ownerId} names a missing transfer.`);
        return toTransfer(first);
      }
      if (decision.replaceExpired) statements.deleteKey.run(order.ownerId, key);
    }
    const day = dayOf(createdAtMs, rules.dailyLimitTimeZone);
    const charges = dailyCharges(order, rules.dailyLimits);
    for (const charge of charges) {
      const used = statements.findDailyTotal.get(charge.accountId, day, charge.name)?.amount_cents ?? 0;
      checkDailyCharge(charge, used, order.amountCents);
    }
    if (statements.debit.run(order.amountCents, order.debitAccountId, order.amountCents).changes === 0)
      throw new Refusal('insufficient_funds');
    if (statements.credit.run(order.amountCents, order.creditAccountId).changes !== 1)
      throw new Error(`The account ${order.creditAccountId} to credit is missing.`);
    const row = statements.insertTransfer.get(
      newReference(),
      order.kind,
      order.debitAccountId,
      order.creditAccountId,
      order.amountCents,
      createdAtMs,
      order.customerReference ?? null,
    );
    if (!row) throw new Error('The new transfer was not returned.');
    const transfer = toTransfer(row);
    writeOutboxRow?.(transfer);
    for (const charge of charges) statements.addDailyTotal.run(charge.accountId, day, charge.name, order.amountCents);
    if (key !== undefined) statements.insertKey.run(order.ownerId, key, order.fingerprint, transfer.id, createdAtMs);
    return transfer;
  }

  // The write-ahead log, where a commit is durable once it is synced.
  const logPath = `${sqlite.name}-wal`;
  /** Batches committed and waiting for a sync that started after their commit. */
  let unsynced: Array<{ resolve(): void; reject(error: unknown): void }> = [];
  let syncing = false;

  async function syncLog(): Promise<void> {
    syncing = true;
    try {
      while (unsynced.length > 0) {
        const these = unsynced;
        unsynced = [];
        try {
          // Opened afresh each time (opening and closing are quick, and stay
          // on this thread), so a log that SQLite replaced is never missed;
          // only the sync itself goes to the pool.
          const fd = openSync(logPath, 'r');
          try {
            await new Promise<void>((resolve, reject) => fsync(fd, (error) => (error ? reject(error) : resolve())));
          } finally {
            closeSync(fd);
          }
          for (const batch of these) batch.resolve();
        } catch (error) {
          for (const batch of these) batch.reject(error);
        }
      }
    } finally {
      syncing = false;
    }
  }

  /** Resolves once a sync of the log that started after this call is done. */
  function durable(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      unsynced.push({ resolve, reject });
      if (!syncing) void syncLog();
    });
  }

  /**
   * Runs one batch in one transaction; answers each movement's outcome once
   * the commit is durable. A sync that fails leaves the outcome unknown, and
   * is answered as a fault: the idempotency key tells on a retry.
   */
  function runBatch(batch: Waiting[], touchBatch: Touch[]): void {
    const outcomes: Array<{ transfer: Transfer } | { error: unknown }> = [];
    const touchErrors = new Map<Touch, unknown>();
    const createdAtMs = now();
    // A lone movement with nothing else under way is synced where it stands:
    // no other request waits for the thread, and the pool's hand-over would
    // only add to its time.
    const inline = batch.length + touchBatch.length === 1 && queue.length === 0 && touches.length === 0 && !syncing;
    try {
      if (!inline) statements.syncLater.run();
      statements.begin.run();
      for (const touch of touchBatch) {
        // A statement that fails changes nothing; the rest of the batch goes on.
        try {
          statements.touchSession.run(touch.usedAtMs, touch.tokenHash, touch.usedAtMs);
        } catch (error) {
          touchErrors.set(touch, error);
        }
      }
      for (const waiting of batch) {
        statements.savepoint.run();
        try {
          outcomes.push({ transfer: apply(waiting.order, createdAtMs) });
          statements.release.run();
        } catch (error) {
          statements.rollbackTo.run();
          statements.release.run();
          outcomes.push({ error });
        }
      }
      statements.commit.run();
    } catch (error) {
      if (sqlite.inTransaction) statements.rollback.run();
      for (const waiting of batch) waiting.reject(error);
      for (const touch of touchBatch) touch.reject(error);
      return;
    } finally {
      if (!inline) statements.syncNow.run();
    }
    const answer = () => {
      for (const touch of touchBatch) {
        if (touchErrors.has(touch)) touch.reject(touchErrors.get(touch));
        else touch.resolve();
      }
      batch.forEach((waiting, index) => {
        const outcome = outcomes[index]!;
        if ('transfer' in outcome) waiting.resolve(outcome.transfer);
        else waiting.reject(outcome.error);
      });
    };
    if (inline) return answer();
    durable().then(answer, (error: unknown) => {
      for (const touch of touchBatch) touch.reject(error);
      for (const waiting of batch) waiting.reject(error);
    });
  }

  const queue: Waiting[] = [];
  const touches: Touch[] = [];
  let draining = false;

  async function drain(): Promise<void> {
    draining = true;
    try {
      while (queue.length > 0 || touches.length > 0) {
        // Let the requests that arrived together, or while the last commit
        // held the thread, join this batch: each commit's sync is dear.
        await new Promise((resolve) => setImmediate(resolve));
        await db.connection().execute(async () => {
          runBatch(queue.splice(0, BATCH_SIZE_MAX), touches.splice(0, BATCH_SIZE_MAX));
        });
      }
    } catch (error) {
      for (const waiting of queue.splice(0)) waiting.reject(error);
      for (const touch of touches.splice(0)) touch.reject(error);
    } finally {
      draining = false;
    }
  }

  function move(order: MoveOrder): Promise<Transfer> {
    return new Promise<Transfer>((resolve, reject) => {
      queue.push({ order, resolve, reject });
      if (!draining) void drain();
    });
  }
  move.touchSession = (tokenHash: string, usedAtMs: number): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      touches.push({ tokenHash, usedAtMs, resolve, reject });
      if (!draining) void drain();
    });
  return move;
}
