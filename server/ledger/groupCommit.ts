// Group commit for the embedded database. Money movements that arrive
// together share one commit: the batch reads the accounts, keys and day's
// totals it needs, the judge decides each movement (a refusal writes
// nothing), and the outcome is written; every one is answered only after
// the shared commit is on disk. The work runs on the one SQLite connection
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
import type { AccountKind, Database, TransferRow } from '../db/schema';
import type { Outbox } from '../messages/outbox';
import { newReference, toTransfer, type Transfer } from './transfers';
import { FROZEN_STATUS } from './frozen';
import type { KeyRecord } from './rules';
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

export type { MoveOrder, MovementRules } from './judge';

/** The most movements one commit carries, so that a burst cannot hold the connection for long. */
const BATCH_SIZE_MAX = 256;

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
  const writeOutboxRows = outbox?.sqliteWriter(sqlite);
  const statements = {
    // Only the batch's own commit leaves the sync to syncLog(); every other
    // write on the connection stays synchronous=FULL.
    syncLater: sqlite.prepare('PRAGMA synchronous = NORMAL'),
    syncNow: sqlite.prepare('PRAGMA synchronous = FULL'),
    begin: sqlite.prepare('BEGIN IMMEDIATE'),
    commit: sqlite.prepare('COMMIT'),
    rollback: sqlite.prepare('ROLLBACK'),
    findAccount: sqlite.prepare<[number], { kind: AccountKind; balance_cents: number; status: string }>(
      'SELECT kind, balance_cents, status FROM accounts WHERE id = ?',
    ),
    findKey: sqlite.prepare<[number, string], { fingerprint: string; transfer_id: number; created_at_ms: number }>(
      'SELECT fingerprint, transfer_id, created_at_ms FROM idempotency_keys WHERE account_id = ? AND key = ?',
    ),
    deleteKey: sqlite.prepare<[number, string]>('DELETE FROM idempotency_keys WHERE account_id = ? AND key = ?'),
    insertKey: sqlite.prepare<[number, string, string, number, number]>(
      'INSERT INTO idempotency_keys (account_id, key, fingerprint, transfer_id, created_at_ms) VALUES (?, ?, ?, ?, ?)',
    ),
    findTransfer: sqlite.prepare<[number], TransferRow>('SELECT * FROM transfers WHERE id = ?'),
    // The table's check keeps a guarded balance from going below zero, should a judgement ever be wrong.
    changeBalance: sqlite.prepare<[number, number]>(
      'UPDATE accounts SET balance_cents = balance_cents + ? WHERE id = ?',
    ),
    insertTransfer: sqlite.prepare<
      [string, string, number, number, number, number, string | null, string | null],
      TransferRow
    >(
      'INSERT INTO transfers (reference, kind, debit_account_id, credit_account_id, amount_cents, created_at_ms, customer_reference, request_reference) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *',
    ),
    findDailyTotals: sqlite.prepare<[number, string], { limit_name: string; amount_cents: number }>(
      'SELECT limit_name, amount_cents FROM daily_totals WHERE account_id = ? AND day = ?',
    ),
    // Never back: a later request may have been recorded first.
    touchSession: sqlite.prepare<[number, string, number]>(
      'UPDATE sessions SET last_used_at_ms = ? WHERE token_hash = ? AND last_used_at_ms < ?',
    ),
    findChallenge: sqlite.prepare<[string], { expires_at_ms: number; used_at_ms: number | null }>(
      'SELECT expires_at_ms, used_at_ms FROM webauthn_challenges WHERE challenge = ?',
    ),
    consumeChallenge: sqlite.prepare<[number, string]>(
      'UPDATE webauthn_challenges SET used_at_ms = ? WHERE challenge = ? AND used_at_ms IS NULL',
    ),
    addDailyTotal: sqlite.prepare<[number, string, string, number]>(
      'INSERT INTO daily_totals (account_id, day, limit_name, amount_cents) VALUES (?, ?, ?, ?) ON CONFLICT (account_id, day, limit_name) DO UPDATE SET amount_cents = amount_cents + excluded.amount_cents',
    ),
  };

  /**
   * The batch's movements inside the open transaction: reads what they
   * need, judges them, and writes the outcome. Answers each movement's
   * transfer or refusal; throws for a fault of the whole batch.
   */
  function moveBatch(orders: MoveOrder[], createdAtMs: number): Array<Transfer | { error: unknown }> {
    const reads = batchReads(orders, rules, createdAtMs);
    const accounts = new Map<number, AccountState>();
    for (const id of reads.accountIds) {
      const row = statements.findAccount.get(id);
      if (row)
        accounts.set(id, { kind: row.kind, balanceCents: row.balance_cents, frozen: row.status === FROZEN_STATUS });
    }
    const keys = new Map<string, KeyRecord>();
    for (const { ownerId, key } of reads.keys) {
      const row = statements.findKey.get(ownerId, key);
      if (row)
        keys.set(batchKey(ownerId, key), {
          fingerprint: row.fingerprint,
          transferId: row.transfer_id,
          createdAtMs: row.created_at_ms,
        });
    }
    const dailyTotals = new Map<string, number>();
    for (const id of reads.chargedAccountIds)
      for (const row of statements.findDailyTotals.all(id, reads.day))
        dailyTotals.set(totalKey(id, row.limit_name), row.amount_cents);

    const challenges = new Map<string, ChallengeState>();
    for (const challenge of reads.challenges) {
      const row = statements.findChallenge.get(challenge);
      if (row) challenges.set(challenge, { expiresAtMs: row.expires_at_ms, used: row.used_at_ms !== null });
    }

    const verdict = judgeBatch(orders, { accounts, keys, dailyTotals, challenges }, rules, createdAtMs);

    const transfers = verdict.accepted.map(({ order }) => {
      const row = statements.insertTransfer.get(
        newReference(),
        order.kind,
        order.debitAccountId,
        order.creditAccountId,
        order.amountCents,
        createdAtMs,
        order.customerReference ?? null,
        order.requestReference ?? null,
      );
      if (!row) throw new Error('The new transfer was not returned.');
      return toTransfer(row);
    });
    for (const [id, change] of verdict.balanceChanges)
      if (statements.changeBalance.run(change, id).changes !== 1) throw new Error(`The account ${id} is missing.`);
    // The batch's text messages, each with the balance its own movement left.
    writeOutboxRows?.(transfers);
    for (const change of verdict.dailyTotalChanges.values())
      statements.addDailyTotal.run(change.accountId, reads.day, change.name, change.amountCents);
    for (const { ownerId, key } of verdict.expiredKeys) statements.deleteKey.run(ownerId, key);
    // The one writer judged these unused; a change in between would be a fault of the whole batch.
    for (const challenge of verdict.usedChallenges)
      if (statements.consumeChallenge.run(createdAtMs, challenge).changes !== 1)
        throw new Error('A step-up challenge was used while its batch held the write lock.');
    verdict.accepted.forEach(({ order }, index) => {
      if (order.idempotencyKey !== undefined)
        statements.insertKey.run(
          order.ownerId,
          order.idempotencyKey,
          order.fingerprint,
          transfers[index]!.id,
          createdAtMs,
        );
    });
    return answers(
      verdict,
      (accepted) => transfers[accepted],
      (transferId) => {
        const row = statements.findTransfer.get(transferId);
        return row && toTransfer(row);
      },
    );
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
    let outcomes: Array<Transfer | { error: unknown }> = [];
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
      outcomes = moveBatch(
        batch.map((waiting) => waiting.order),
        createdAtMs,
      );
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
        if ('error' in outcome) waiting.reject(outcome.error);
        else waiting.resolve(outcome);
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
