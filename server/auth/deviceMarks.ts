// Device marks: a random token the service gives a browser when it signs in
// to an account, which the app keeps and sends with its later sign-ins. The
// service keeps only a SHA-256 hash of it. A mark proves nothing on its own
// (the PIN still does); it tells a device that has signed in to the account
// before from unknown ones, so that guesses from unknown browsers cannot
// lock the owner's own device out, and so that its sign-ins go first when
// many wait for a PIN check.
import { randomBytes } from 'node:crypto';
import type { Executor } from '../ledger/accounts';
import { hashToken } from './sessions';

/** The form of a mark as the app sends it back: 256 random bits in base64url. */
export const DEVICE_MARK_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** Marks one account keeps; a new one beyond this replaces the one unused the longest. */
export const DEVICE_MARKS_PER_ACCOUNT_MAX = 10;
/** A mark unused this long is forgotten: the device counts as unknown again. */
export const DEVICE_MARK_UNUSED_MS_MAX = 180 * 24 * 60 * 60 * 1000;

export function createDeviceMarks(db: Executor, now: () => number = Date.now) {
  return {
    /**
     * The hash of the mark when it is a live mark of the account, else
     * undefined. Anything that is not a mark of this account (another
     * account's, a made-up one) counts as no mark.
     */
    async recognise(mark: string | undefined, accountId: number | undefined): Promise<string | undefined> {
      if (mark === undefined || !DEVICE_MARK_PATTERN.test(mark)) return undefined;
      const markHash = hashToken(mark);
      // Looked up by the mark alone, so the time taken says nothing of whether the number has an account.
      const row = await db
        .selectFrom('device_marks')
        .select(['account_id', 'last_used_at_ms'])
        .where('token_hash', '=', markHash)
        .executeTakeFirst();
      if (!row || accountId === undefined || Number(row.account_id) !== accountId) return undefined;
      if (now() - Number(row.last_used_at_ms) >= DEVICE_MARK_UNUSED_MS_MAX) return undefined;
      return markHash;
    },

    /**
     * After a sign-in of the account: the device's mark, refreshed when it was
     * already one of the account's, or a new one. Answers the mark to give
     * back to the device.
     */
    async issue(accountId: number, knownMark: string | undefined, executor: Executor = db): Promise<string> {
      const at = now();
      if (knownMark !== undefined && DEVICE_MARK_PATTERN.test(knownMark)) {
        const touched = await executor
          .updateTable('device_marks')
          .set({ last_used_at_ms: at })
          .where('token_hash', '=', hashToken(knownMark))
          .where('account_id', '=', accountId)
          .where('last_used_at_ms', '>', at - DEVICE_MARK_UNUSED_MS_MAX)
          .executeTakeFirst();
        if (touched.numUpdatedRows > 0n) return knownMark;
      }
      const mark = randomBytes(32).toString('base64url');
      await executor
        .insertInto('device_marks')
        .values({ token_hash: hashToken(mark), account_id: accountId, created_at_ms: at, last_used_at_ms: at })
        .execute();
      const kept = await executor
        .selectFrom('device_marks')
        .select('token_hash')
        .where('account_id', '=', accountId)
        .orderBy('last_used_at_ms', 'desc')
        .orderBy('created_at_ms', 'desc')
        .limit(DEVICE_MARKS_PER_ACCOUNT_MAX)
        .execute();
      await executor
        .deleteFrom('device_marks')
        .where('account_id', '=', accountId)
        .where(
          'token_hash',
          'not in',
          kept.map((row) => row.token_hash),
        )
        .execute();
      return mark;
    },

    /**
     * Retires every mark of the account but the one given (the browser
     * making the change), inside the caller's transaction: those devices
     * count as unknown at their next sign-in.
     */
    async retireAllBut(accountId: number, keptMark: string | undefined): Promise<void> {
      const keptHash = keptMark !== undefined && DEVICE_MARK_PATTERN.test(keptMark) ? hashToken(keptMark) : '';
      await db
        .deleteFrom('device_marks')
        .where('account_id', '=', accountId)
        .where('token_hash', '!=', keptHash)
        .execute();
    },

    /** Drops marks unused for too long. */
    async forgetUnused(): Promise<void> {
      await db
        .deleteFrom('device_marks')
        .where('last_used_at_ms', '<', now() - DEVICE_MARK_UNUSED_MS_MAX)
        .execute();
    },
  };
}

export type DeviceMarks = ReturnType<typeof createDeviceMarks>;
