// Staff accounts of the operator's console, apart from wallets: a username,
// a scrypt password hash (as PINs are kept) and a role; sign-in through a
// lock like the wallet's, and sessions that end after a short idle time.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { inTransaction, type DatabaseHandle } from '../db/connect';
import type { Database, StaffRole } from '../db/schema';
import { decoyPinHash, hashPin, renewOutdatedHash, verifyPin } from '../auth/pin';
import { Refusal } from '../refusals';
import { writeAudit, type Actor } from './audit';

export const STAFF_ROLES: readonly StaffRole[] = ['viewer', 'maker', 'checker'];
export const PASSWORD_LENGTH_MIN = 12;
/** Longer passwords only cost hashing time. */
export const PASSWORD_LENGTH_MAX = 256;
const USERNAME = /^[a-z0-9._-]{3,32}$/;
/** Doubling stops here, as for wallets. */
const LOCK_MS_MAX = 24 * 60 * 60 * 1000;

export interface Staff {
  id: number;
  username: string;
  role: StaffRole;
}

export interface StaffLimits {
  loginFailuresMax: number;
  loginLockMs: number;
  staffSessionIdleMsMax: number;
  sessionLifetimeMsMax: number;
}

/** Whether a role may do what `needed` may: each role can do all that the ones before it can. */
export function roleAllows(role: StaffRole, needed: StaffRole): boolean {
  return STAFF_ROLES.indexOf(role) >= STAFF_ROLES.indexOf(needed);
}

export function isStaffRole(text: string): text is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(text);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The token every change must carry in its header, derived from the
 * session's cookie token: a page of our origin reads it from the session
 * answer, a page of another origin can neither read it nor work it out.
 */
export function csrfTokenOf(sessionToken: string): string {
  return createHash('sha256').update(`csrf:${sessionToken}`).digest('base64url');
}

export function csrfMatches(sessionToken: string, sent: string | undefined): boolean {
  if (sent === undefined) return false;
  const expected = Buffer.from(csrfTokenOf(sessionToken));
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The whole minutes, at least one, until a lock ends. */
function lockMinutesLeft(lockedUntilMs: number, nowMs: number): number {
  return Math.max(1, Math.ceil((lockedUntilMs - nowMs) / 60_000));
}

export function createStaffAccess(handle: DatabaseHandle, limits: StaffLimits, now: () => number = Date.now) {
  const db: Kysely<Database> = handle.db;

  /** Runs a change of the staff list; a refusal of it is audited with its code, then thrown on. */
  async function auditingRefusal<T>(actor: Actor, subject: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof Refusal)
        await writeAudit(db, actor, { action: 'refused', subject: subject.slice(0, 64), detail: error.rule }, now());
      throw error;
    }
  }

  function add(actor: Actor, username: string, role: string, password: string): Promise<Staff> {
    return auditingRefusal(actor, `add ${username}`, () => addStaff(actor, username, role, password));
  }

  async function addStaff(actor: Actor, username: string, role: string, password: string): Promise<Staff> {
    if (!USERNAME.test(username)) throw new Refusal('staff_username_invalid');
    if (!isStaffRole(role)) throw new Refusal('staff_role_invalid');
    if ([...password].length < PASSWORD_LENGTH_MIN || password.length > PASSWORD_LENGTH_MAX)
      throw new Refusal('staff_password_too_short');
    const passwordHash = await hashPin(password);
    const existing = await db.selectFrom('staff').select('id').where('username', '=', username).executeTakeFirst();
    if (existing) throw new Refusal('staff_exists');
    return inTransaction(db, async (trx) => {
      const at = now();
      const row = await trx
        .insertInto('staff')
        .values({ username, password_hash: passwordHash, role, created_at_ms: at })
        .returning(['id'])
        .executeTakeFirstOrThrow();
      await writeAudit(trx, actor, { action: 'staff_added', subject: username, detail: role }, at);
      return { id: Number(row.id), username, role };
    });
  }

  /** Disables a member of staff and ends their sessions; their audit lines stay theirs. */
  async function disable(actor: Actor, username: string): Promise<void> {
    await auditingRefusal(actor, `disable ${username}`, () => disableStaff(actor, username));
  }

  async function disableStaff(actor: Actor, username: string): Promise<void> {
    await inTransaction(db, async (trx) => {
      const row = await trx.selectFrom('staff').select('id').where('username', '=', username).executeTakeFirst();
      if (!row) throw new Refusal('staff_unknown');
      const at = now();
      await trx.updateTable('staff').set({ disabled: 1 }).where('id', '=', row.id).execute();
      await trx.deleteFrom('staff_sessions').where('staff_id', '=', row.id).execute();
      await writeAudit(trx, actor, { action: 'staff_disabled', subject: username }, at);
    });
  }

  function lockMs(lock: number): number {
    return Math.min(limits.loginLockMs * 2 ** Math.min(lock - 1, 30), LOCK_MS_MAX);
  }

  /**
   * Counts an attempt before the password is checked, so guesses sent at
   * once cannot outrun the lock; a locked username is refused unchecked.
   */
  async function reserveAttempt(username: string, at: number): Promise<void> {
    const refusal = await inTransaction(db, async (trx) => {
      await trx
        .insertInto('staff_sign_in_attempts')
        .values({ username, last_attempt_at_ms: at })
        .onConflict((conflict) => conflict.column('username').doNothing())
        .execute();
      const row = await trx
        .selectFrom('staff_sign_in_attempts')
        .selectAll()
        .where('username', '=', username)
        .$if(handle.kind === 'postgres', (query) => query.forUpdate())
        .executeTakeFirstOrThrow();
      const lockedUntilMs = Number(row.locked_until_ms);
      if (lockedUntilMs > at) return new Refusal('staff_locked', { lockMinutes: lockMinutesLeft(lockedUntilMs, at) });
      await trx
        .updateTable('staff_sign_in_attempts')
        .set({ failures: row.failures + 1, last_attempt_at_ms: at })
        .where('username', '=', username)
        .execute();
      return undefined;
    });
    if (refusal) throw refusal;
  }

  async function finishAttempt(username: string, right: boolean): Promise<Refusal | undefined> {
    return inTransaction(db, async (trx) => {
      const at = now();
      const row = await trx
        .selectFrom('staff_sign_in_attempts')
        .selectAll()
        .where('username', '=', username)
        .$if(handle.kind === 'postgres', (query) => query.forUpdate())
        .executeTakeFirstOrThrow();
      const update = trx.updateTable('staff_sign_in_attempts').where('username', '=', username);
      if (Number(row.locked_until_ms) > at)
        return new Refusal('staff_locked', { lockMinutes: lockMinutesLeft(Number(row.locked_until_ms), at) });
      if (right) {
        await update.set({ failures: 0, locks: 0, locked_until_ms: 0 }).execute();
        return undefined;
      }
      if (row.locks === 0 && row.failures < limits.loginFailuresMax) return new Refusal('staff_credentials_wrong');
      const locks = row.locks + 1;
      await update.set({ failures: 0, locks, locked_until_ms: at + lockMs(locks) }).execute();
      return new Refusal('staff_locked', { lockMinutes: lockMinutesLeft(at + lockMs(locks), at) });
    });
  }

  /** Signs a member of staff in; answers the session's token, which only the cookie carries. */
  async function signIn(username: string, password: string, address: string): Promise<{ staff: Staff; token: string }> {
    const name = username.trim().toLowerCase();
    if (!USERNAME.test(name) || password.length > PASSWORD_LENGTH_MAX) {
      await verifyPin(password.slice(0, PASSWORD_LENGTH_MAX), await decoyPinHash());
      throw new Refusal('staff_credentials_wrong');
    }
    await reserveAttempt(name, now());
    const row = await db.selectFrom('staff').selectAll().where('username', '=', name).executeTakeFirst();
    // An unknown or disabled username takes as long as a known one, and is answered alike.
    const matches = await verifyPin(password, row ? row.password_hash : await decoyPinHash());
    const right = matches && row !== undefined && row.disabled === 0;
    const refusal = await finishAttempt(name, right);
    if (refusal || !row || !right) {
      await writeAudit(
        db,
        { staffId: null, username: name, address },
        { action: 'sign_in_refused', subject: name, detail: refusal?.rule ?? 'staff_credentials_wrong' },
        now(),
      );
      throw refusal ?? new Refusal('staff_credentials_wrong');
    }
    const staff: Staff = { id: Number(row.id), username: row.username, role: row.role };
    await renewOutdatedHash(password, row.password_hash, (passwordHash) =>
      db
        .updateTable('staff')
        .set({ password_hash: passwordHash })
        .where('id', '=', staff.id)
        .where('password_hash', '=', row.password_hash)
        .execute(),
    );
    const token = randomBytes(32).toString('base64url');
    await inTransaction(db, async (trx) => {
      const at = now();
      await trx
        .insertInto('staff_sessions')
        .values({ token_hash: hashToken(token), staff_id: staff.id, created_at_ms: at, last_used_at_ms: at })
        .execute();
      await writeAudit(
        trx,
        { staffId: staff.id, username: staff.username, address },
        { action: 'sign_in', subject: staff.username },
        at,
      );
    });
    return { staff, token };
  }

  /** The member of staff of a live session, or undefined; each request counts as use. */
  async function staffOf(token: string): Promise<Staff | undefined> {
    const tokenHash = hashToken(token);
    const row = await db
      .selectFrom('staff_sessions')
      .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
      .select(['staff.id', 'staff.username', 'staff.role', 'staff.disabled'])
      .select(['staff_sessions.created_at_ms', 'staff_sessions.last_used_at_ms'])
      .where('staff_sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) return undefined;
    const at = now();
    if (
      row.disabled !== 0 ||
      at - Number(row.last_used_at_ms) >= limits.staffSessionIdleMsMax ||
      at - Number(row.created_at_ms) >= limits.sessionLifetimeMsMax
    ) {
      await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
      return undefined;
    }
    await db
      .updateTable('staff_sessions')
      .set({ last_used_at_ms: at })
      .where('token_hash', '=', tokenHash)
      .where('last_used_at_ms', '<', at)
      .execute();
    return { id: Number(row.id), username: row.username, role: row.role };
  }

  async function signOut(token: string, actor: Actor): Promise<void> {
    await inTransaction(db, async (trx) => {
      await trx.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute();
      await writeAudit(trx, actor, { action: 'sign_out', subject: actor.username }, now());
    });
  }

  return { add, disable, signIn, staffOf, signOut };
}

export type StaffAccess = ReturnType<typeof createStaffAccess>;
