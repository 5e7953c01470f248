// Sessions: a random bearer token for the app, of which the service keeps
// only a SHA-256 hash. A session ends after a spell without use, after a
// fixed lifetime, when the app signs out, or when the account's PIN changes:
// each session carries the PIN version it was opened with, and lives only
// while that version is the account's current one.
import { createHash, randomBytes } from 'node:crypto';
import { toAccount, type Account, type Executor } from '../ledger/accounts';
import { precompiled } from '../db/precompiled';
import { coalesced, paddedList } from '../db/coalesced';

export interface SessionLimits {
  sessionIdleMsMax: number;
  sessionLifetimeMsMax: number;
  /** Live sessions one account may hold; a new one beyond ends the one used the longest ago. */
  sessionsPerAccountMax: number;
}

/** How stale the last-use time may get before a request writes it again; it spares the balance poll a write each time. */
const TOUCH_MS_MIN = 60_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Writes a session's last use; by default an UPDATE of its own. */
export type SessionToucher = (tokenHash: string, usedAtMs: number) => Promise<void>;

export function createSessions(
  db: Executor,
  limits: SessionLimits,
  now: () => number = Date.now,
  touch?: SessionToucher,
) {
  // By default an UPDATE for all the sessions touched in the same turn, at the time it runs.
  const touchTogether = coalesced<never>(async (tokenHashes) => {
    const usedAtMs = now();
    // Never back: a later request may have been recorded first.
    await db
      .updateTable('sessions')
      .set({ last_used_at_ms: usedAtMs })
      .where('token_hash', 'in', paddedList(tokenHashes))
      .where('last_used_at_ms', '<', usedAtMs)
      .execute();
    return new Map<string, never>();
  });
  const touchSession: SessionToucher = touch ?? (async (tokenHash) => void (await touchTogether(tokenHash)));
  const touchMs = Math.min(TOUCH_MS_MIN, limits.sessionIdleMsMax / 2);
  // The stored last use may lag the real one by up to touchMs; a session
  // therefore ends that much later, never before its idle time is up.
  const idleMsMax = limits.sessionIdleMsMax + touchMs;
  const sessionRows = () =>
    db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      // A session of an older PIN is no session, whatever else has or has not ended it.
      .innerJoin('credentials', (join) =>
        join
          .onRef('credentials.account_id', '=', 'sessions.account_id')
          .onRef('credentials.pin_version', '=', 'sessions.pin_version'),
      )
      .selectAll('accounts')
      .select([
        'sessions.token_hash as session_token_hash',
        'sessions.created_at_ms as session_created_at_ms',
        'sessions.last_used_at_ms',
      ]);
  // Every signed-in request asks this first; those that arrive together share one query.
  const findOne = precompiled(db, 1, (tokenHash: string) => sessionRows().where('sessions.token_hash', '=', tokenHash));
  const findSession = coalesced(async (tokenHashes) => {
    const rows =
      tokenHashes.length === 1
        ? await findOne(tokenHashes[0]!)
        : await sessionRows().where('sessions.token_hash', 'in', paddedList(tokenHashes)).execute();
    return new Map(rows.map((row) => [row.session_token_hash, row]));
  });
  return {
    /**
     * A new session for the account, of the PIN version the caller checked
     * (inside the caller's transaction, which holds that version); 256
     * random bits. Past the account's allowance of sessions, those used the
     * longest ago end.
     */
    async open(accountId: number, pinVersion: number, executor: Executor = db): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      const at = now();
      await executor
        .insertInto('sessions')
        .values({
          token_hash: hashToken(token),
          account_id: accountId,
          created_at_ms: at,
          last_used_at_ms: at,
          pin_version: pinVersion,
        })
        .execute();
      const kept = await executor
        .selectFrom('sessions')
        .select('token_hash')
        .where('account_id', '=', accountId)
        .orderBy('last_used_at_ms', 'desc')
        .orderBy('created_at_ms', 'desc')
        .limit(limits.sessionsPerAccountMax)
        .execute();
      if (kept.length >= limits.sessionsPerAccountMax)
        await executor
          .deleteFrom('sessions')
          .where('account_id', '=', accountId)
          .where(
            'token_hash',
            'not in',
            kept.map((row) => row.token_hash),
          )
          .execute();
      return token;
    },

    /** The account of a live session, or undefined; a live session counts as used. */
    async accountOf(token: string): Promise<Account | undefined> {
      const tokenHash = hashToken(token);
      const row = await findSession(tokenHash);
      if (!row) return undefined;
      const at = now();
      const lastUsed = Number(row.last_used_at_ms);
      if (at - lastUsed >= idleMsMax || at - Number(row.session_created_at_ms) >= limits.sessionLifetimeMsMax) {
        await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
        return undefined;
      }
      if (at - lastUsed >= touchMs) await touchSession(tokenHash, at);
      return toAccount(row);
    },

    async revoke(token: string): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    },

    /**
     * After a PIN change to `pinVersion`, in its transaction: the session of
     * `keepToken` moves to the new version, and every other session of the
     * account ends (all of them for null, as after a change over USSD), so
     * other devices sign in again with the new PIN.
     */
    async keepOnlyAfterPinChange(
      accountId: number,
      keepToken: string | null,
      pinVersion: number,
      executor: Executor = db,
    ): Promise<void> {
      const keepHash = keepToken === null ? null : hashToken(keepToken);
      if (keepHash !== null)
        await executor
          .updateTable('sessions')
          .set({ pin_version: pinVersion })
          .where('token_hash', '=', keepHash)
          .where('account_id', '=', accountId)
          .execute();
      await executor
        .deleteFrom('sessions')
        .where('account_id', '=', accountId)
        .$if(keepHash !== null, (query) => query.where('token_hash', '!=', keepHash ?? ''))
        .execute();
    },

    /** Drops ended sessions, so the table holds only live ones. */
    async forgetEnded(): Promise<void> {
      const at = now();
      await db
        .deleteFrom('sessions')
        .where((eb) =>
          eb.or([
            eb('last_used_at_ms', '<', at - idleMsMax),
            eb('created_at_ms', '<', at - limits.sessionLifetimeMsMax),
          ]),
        )
        .execute();
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;
