// Whether a movement committed after all, when its batch's connection was
// lost and the batch's answer with it: the COMMIT may have reached the
// database, or a failover may have kept it on the new primary. Every
// movement on PostgreSQL carries an idempotency key (the service gives one
// to a movement sent without), and the key is written in the same
// transaction as the transfer, so the key tells.
import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { inTransaction } from '../db/connect';
import type { Database } from '../db/schema';
import type { MoveOrder } from './groupCommit';
import { toTransfer, type Transfer } from './transfers';

/** How long the look-up waits for a batch still holding the owner's row; past it the outcome stays unknown. */
const LOOKUP_LOCK_WAIT_MS = 5000;

/** A key for a movement sent without one; the colon keeps it apart from every key a client may send. */
export function serviceIdempotencyKey(): string {
  return `service:${randomUUID()}`;
}

/**
 * The transfer the movement's key names, or undefined when it did not
 * commit. The batch holds the owner's account row locked (the owner, who
 * pays or receives, is a guarded account) until it ends, so taking that
 * lock first waits out a commit still under way on a live server; after a
 * failover the old primary can commit nothing more, and the lock is free.
 */
export async function committedTransfer(db: Kysely<Database>, order: MoveOrder): Promise<Transfer | undefined> {
  const key = order.idempotencyKey;
  if (key === undefined) return undefined;
  return inTransaction(db, async (trx) => {
    await sql.raw(`SET LOCAL lock_timeout = ${LOOKUP_LOCK_WAIT_MS}`).execute(trx);
    await trx.selectFrom('accounts').select('id').where('id', '=', order.ownerId).forNoKeyUpdate().execute();
    const row = await trx
      .selectFrom('idempotency_keys as k')
      .innerJoin('transfers as t', 't.id', 'k.transfer_id')
      .selectAll('t')
      .select('k.fingerprint as key_fingerprint')
      .where('k.account_id', '=', order.ownerId)
      .where('k.key', '=', key)
      .executeTakeFirst();
    if (!row || row.key_fingerprint !== order.fingerprint) return undefined;
    const { key_fingerprint: _fingerprint, ...transfer } = row;
    return toTransfer(transfer);
  });
}
