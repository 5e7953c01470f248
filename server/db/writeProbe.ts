// Whether the database takes a write just now: a row written and removed
// in one committed transaction, as a full disk refuses any write. The row
// is a USSD session that has already expired, so nothing reads it even in
// the moment it exists.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema';
import { inTransaction } from './connect';

/** Resolves once a write is committed; rejects with the database's own error otherwise. */
export async function probeWrite(db: Kysely<Database>): Promise<void> {
  const sessionId = `write-probe-${randomUUID()}`;
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto('ussd_sessions')
      .values({
        session_id: sessionId,
        phone_number: '',
        started_at_ms: 0,
        inputs_skipped: 0,
        position: 'none',
        inputs_count: 0,
        inputs_digest: '',
        closing_page: null,
        closing_inputs: null,
        expires_at_ms: 0,
      })
      .execute();
    await trx.deleteFrom('ussd_sessions').where('session_id', '=', sessionId).execute();
  });
}
