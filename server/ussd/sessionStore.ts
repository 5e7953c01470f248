// Where each USSD session stands, one row per gateway session id, so that
// any instance answers any of its requests. A row lives 180 seconds past
// its last answer; a session found without a live row starts again at the
// main menu.
import type { Executor } from '../ledger/accounts';

/** A session idle this long has ended, as the networks end it too. */
export const USSD_SESSION_IDLE_MS_MAX = 180_000;

export interface UssdSession {
  sessionId: string;
  phoneNumber: string;
  startedAtMs: number;
  inputsSkipped: number;
  position: string;
  inputsCount: number;
  inputsDigest: string;
  /** The closing page of an ended session, with the count of inputs it answered; null while it goes on. */
  closing: { page: string; inputs: number } | null;
}

export function createUssdSessions(db: Executor, now: () => number = Date.now) {
  return {
    /** The live row of a session, or undefined when there is none or it has expired. */
    async find(sessionId: string): Promise<UssdSession | undefined> {
      const row = await db
        .selectFrom('ussd_sessions')
        .selectAll()
        .where('session_id', '=', sessionId)
        .where('expires_at_ms', '>', now())
        .executeTakeFirst();
      if (!row) return undefined;
      return {
        sessionId: row.session_id,
        phoneNumber: row.phone_number,
        startedAtMs: Number(row.started_at_ms),
        inputsSkipped: row.inputs_skipped,
        position: row.position,
        inputsCount: row.inputs_count,
        inputsDigest: row.inputs_digest,
        closing:
          row.closing_page === null || row.closing_inputs === null
            ? null
            : { page: row.closing_page, inputs: row.closing_inputs },
      };
    },

    /** Writes where a session stands after an answer, with a fresh expiry. */
    async save(session: UssdSession): Promise<void> {
      const values = {
        phone_number: session.phoneNumber,
        started_at_ms: session.startedAtMs,
        inputs_skipped: session.inputsSkipped,
        position: session.position,
        inputs_count: session.inputsCount,
        inputs_digest: session.inputsDigest,
        closing_page: session.closing?.page ?? null,
        closing_inputs: session.closing?.inputs ?? null,
        expires_at_ms: now() + USSD_SESSION_IDLE_MS_MAX,
      };
      await db
        .insertInto('ussd_sessions')
        .values({ session_id: session.sessionId, ...values })
        .onConflict((conflict) => conflict.column('session_id').doUpdateSet(values))
        .execute();
    },

    /** Drops expired rows, so the table holds only live sessions. */
    async forgetExpired(): Promise<void> {
      await db.deleteFrom('ussd_sessions').where('expires_at_ms', '<=', now()).execute();
    },
  };
}

export type UssdSessions = ReturnType<typeof createUssdSessions>;
