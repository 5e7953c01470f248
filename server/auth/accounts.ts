// Registration and sign-in of wallet accounts, with the lock that follows
// a run of wrong PINs.
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';
import type { DatabaseHandle } from '../db/connect';
import { findAccount, insertAccount, type Account } from '../ledger/accounts';
import { Refusal } from '../refusals';
import { checkNewPin, decoyPinHash, hashPin, verifyPin } from './pin';
import type { Sessions } from './sessions';

export interface LockoutLimits {
  loginFailuresMax: number;
  loginLockMs: number;
}

export const NAME_LENGTH_MAX = 50;
/** Doubling stops here, about ten days for a 15-minute first lock. */
const LOCK_DOUBLINGS_MAX = 10;
const CONTROL_CHARACTERS = /[\p{Cc}\u2028\u2029]/u;

/** The international form of a mobile number that carries its "+", or undefined. */
export function mobileNumber(text: string): string | undefined {
  const trimmed = text.trim();
  // Only a number, spaces and dashes: the parser would otherwise find a number inside other text.
  if (!/^\+[0-9 ()-]{6,24}$/.test(trimmed)) return undefined;
  const parsed = parsePhoneNumberFromString(trimmed);
  if (!parsed?.isValid()) return undefined;
  const type = parsed.getType();
  return type === 'MOBILE' || type === 'FIXED_LINE_OR_MOBILE' ? parsed.number : undefined;
}

export function cleanName(text: string): string {
  const name = text.trim();
  if (name === '' || [...name].length > NAME_LENGTH_MAX || CONTROL_CHARACTERS.test(name))
    throw new Refusal('name_invalid');
  return name;
}

export function lockText(lockedUntilMs: number, nowMs: number): string {
  const minutes = Math.max(1, Math.ceil((lockedUntilMs - nowMs) / 60_000));
  const wait = minutes < 120 ? `${minutes} minute${minutes === 1 ? '' : 's'}` : `${Math.ceil(minutes / 60)} hours`;
  return `Too many wrong PINs. Try again in ${wait}.`;
}

export interface SignedIn {
  account: Account;
  token: string;
}

export function createAccountAccess(
  handle: DatabaseHandle,
  sessions: Sessions,
  limits: LockoutLimits,
  now: () => number = Date.now,
) {
  const { db } = handle;

  async function register(accountNumber: string, pin: string, firstName: string, lastName: string): Promise<SignedIn> {
    const number = mobileNumber(accountNumber);
    if (number === undefined) throw new Refusal('phone_number_invalid');
    const names = { first: cleanName(firstName), last: cleanName(lastName) };
    checkNewPin(pin);
    if (await findAccount(db, 'wallet', number)) throw new Refusal('account_exists');
    const pinHash = await hashPin(pin);
    try {
      return await db.transaction().execute(async (trx) => {
        const account = await insertAccount(trx, {
          kind: 'wallet',
          account_number: number,
          first_name: names.first,
          last_name: names.last,
          balance_cents: 0,
          status: 'active',
          listed: 0,
          created_at_ms: now(),
        });
        await trx.insertInto('credentials').values({ account_id: account.id, pin_hash: pinHash }).execute();
        return { account, token: await sessions.open(account.id, trx) };
      });
    } catch (error) {
      // Two registrations of one number at once: the second meets the unique constraint.
      if (await findAccount(db, 'wallet', number)) throw new Refusal('account_exists');
      throw error;
    }
  }

  /** Counts a wrong PIN; answers the end of the lock it caused, if any. */
  async function recordWrongPin(accountId: number): Promise<number | undefined> {
    const counted = await db
      .updateTable('credentials')
      .set((eb) => ({ failures: eb('failures', '+', 1) }))
      .where('account_id', '=', accountId)
      .returning(['failures', 'locks'])
      .executeTakeFirstOrThrow();
    // After a lock, each further wrong PIN locks again, for twice as long.
    if (counted.locks === 0 && counted.failures < limits.loginFailuresMax) return undefined;
    const locks = counted.locks + 1;
    const lockedUntilMs = now() + limits.loginLockMs * 2 ** Math.min(locks - 1, LOCK_DOUBLINGS_MAX);
    await db
      .updateTable('credentials')
      .set({ failures: 0, locks, locked_until_ms: lockedUntilMs })
      .where('account_id', '=', accountId)
      .execute();
    return lockedUntilMs;
  }

  async function login(accountNumber: string, pin: string): Promise<SignedIn> {
    const number = mobileNumber(accountNumber);
    const account = number === undefined ? undefined : await findAccount(db, 'wallet', number);
    const credentials =
      account &&
      (await db.selectFrom('credentials').selectAll().where('account_id', '=', account.id).executeTakeFirst());
    if (!account || !credentials) {
      // The same work and the same text as a wrong PIN: nobody learns which numbers have accounts.
      await verifyPin(pin, await decoyPinHash());
      throw new Refusal('credentials_wrong');
    }
    const lockedUntilMs = Number(credentials.locked_until_ms);
    if (lockedUntilMs > now()) throw new Refusal('account_locked', lockText(lockedUntilMs, now()));
    if (!(await verifyPin(pin, credentials.pin_hash))) {
      const lockedUntil = await recordWrongPin(account.id);
      if (lockedUntil !== undefined) throw new Refusal('account_locked', lockText(lockedUntil, now()));
      throw new Refusal('credentials_wrong');
    }
    await db
      .updateTable('credentials')
      .set({ failures: 0, locks: 0, locked_until_ms: 0 })
      .where('account_id', '=', account.id)
      .execute();
    return { account, token: await sessions.open(account.id) };
  }

  return { register, login };
}

export type AccountAccess = ReturnType<typeof createAccountAccess>;
