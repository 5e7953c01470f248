// Work that the database gave up on (a serialisation failure, a deadlock)
// runs again, a bounded number of times.
import type pg from 'pg';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema';

/** Serialisation failures and deadlocks: the statement did nothing and may simply run again. */
export const RETRYABLE_SQLSTATES: ReadonlySet<string> = new Set(['40001', '40P01']);
/** Tries of one statement, or one transaction, before its failure stands. */
export const ATTEMPTS_MAX = 10;

export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE_SQLSTATES.has(code);
}

/** A short random pause, longer after each try, so that the work that collided does not collide again. */
export function retryPause(attempt: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.random() * 2 ** Math.min(attempt, 6)));
}

/** Tries of one transaction: many sign-ins of one number at once collide on its row under SERIALIZABLE. */
const TRANSACTION_ATTEMPTS_MAX = 30;

/**
 * Runs work in one transaction, and again from the start when the database
 * gave it up (a serialisation failure or a deadlock), a bounded number of
 * times. The work must do nothing but database work, as it may run twice.
 */
export async function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (!isRetryable(error) || attempt >= TRANSACTION_ATTEMPTS_MAX) throw error;
      await retryPause(attempt);
    }
  }
}

/**
 * Under SERIALIZABLE isolation (which Postgres-compatible distributed
 * engines use throughout) even a lone statement may be given up on. A
 * statement outside a transaction is its own transaction and changed
 * nothing, so it runs again here; a transaction must be run again whole
 * by its owner, who knows what it does.
 */
export function retryStatementsOutsideTransactions(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (text: unknown, values?: unknown) => Promise<unknown>;
  let inTransaction = false;
  const retrying = async (text: unknown, values?: unknown) => {
    const head = typeof text === 'string' ? text.trimStart().slice(0, 12).toLowerCase() : '';
    // Never a transaction's own statements: a COMMIT that failed has already
    // rolled back, and sent again it would "succeed" on no transaction.
    const control = /^(begin|start|commit|end|rollback|abort|savepoint|release)\b/.test(head);
    if (control) {
      const ending =
        /^(commit|end|abort)\b/.test(head) || (head.startsWith('rollback') && !head.startsWith('rollback to'));
      if (!ending) inTransaction = true;
      try {
        return await query(text, values);
      } finally {
        if (ending) inTransaction = false;
      }
    }
    for (let attempt = 1; ; attempt++) {
      try {
        return await query(text, values);
      } catch (error) {
        if (inTransaction || head === '' || !isRetryable(error) || attempt >= ATTEMPTS_MAX) throw error;
        await retryPause(attempt);
      }
    }
  };
  client.query = retrying as typeof client.query;
}
