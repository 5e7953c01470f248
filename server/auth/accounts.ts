// Registration and sign-in of wallet accounts, with the lock that follows
// a run of wrong PINs.
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';
import type { Transaction } from 'kysely';
import { inTransaction, type DatabaseHandle } from '../db/connect';
import type { Database } from '../db/schema';
import { findAccount, insertAccount, type Account } from '../ledger/accounts';
import { Refusal } from '../refusals';
import { memoised } from '../memo';
import { checkNewPin, decoyPinHash, hashPin, verifyPin } from './pin';
import type { Sessions } from './sessions';
import type { Outbox } from '../messages/outbox';

export interface LockoutLimits {
  loginFailuresMax: number;
  loginLockMs: number;
}

export const NAME_LENGTH_MAX = 50;
/** Doubling stops here: a burst of guesses never locks the owner out for more than a day. */
const LOCK_MS_MAX = 24 * 60 * 60 * 1000;
/** How long one attempt holds its number while its PIN waits for and takes a hash thread. */
const CHECK_LEASE_MS = 30_000;
/** Counts of numbers untried this long, with no lock in force, are forgotten. */
const ATTEMPTS_KEPT_MS = 24 * 60 * 60 * 1000;
/**
 * Control and format characters (bidi overrides, zero-width spaces and
 * joiners, the soft hyphen...) and line separators: invisible in a name, they
 * would let one account pass for another.
 */
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
/** Fillers that draw nothing yet are letters by category; a name of them alone is blank. */
const BLANK_LETTERS = /[\u115F\u1160\u3164\uFFA0\u2800]/gu;

function parseMobileNumber(text: string): string | undefined {
  const trimmed = text.trim();
  // Only a number, spaces and dashes: the parser would otherwise find a number inside other text.
  if (!/^\+[0-9 ()-]{6,24}$/.test(trimmed)) return undefined;
  const parsed = parsePhoneNumberFromString(trimmed);
  if (!parsed?.isValid()) return undefined;
  const type = parsed.getType();
  return type === 'MOBILE' || type === 'FIXED_LINE_OR_MOBILE' ? parsed.number : undefined;
}

/** Numbers remembered; every money request names its payer's. */
const PARSED_NUMBERS_MAX = 20_000;
/** Longer texts are no phone number anyway, and are not kept. */
const PARSED_TEXT_LENGTH_MAX = 64;

/** The international form of a mobile number that carries its "+", or undefined. */
export const mobileNumber = memoised(parseMobileNumber, PARSED_NUMBERS_MAX, PARSED_TEXT_LENGTH_MAX);

/** A name as stored: NFC, trimmed, with no hidden characters and something visible in it. */
export function cleanName(text: string): string {
  const name = text.normalize('NFC').trim();
  if (
    name.replace(BLANK_LETTERS, '').trim() === '' ||
    [...name].length > NAME_LENGTH_MAX ||
    HIDDEN_CHARACTERS.test(name)
  )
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
  outbox?: Outbox,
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
      return await inTransaction(db, async (trx) => {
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

  /** The length of the n-th lock in a row (n from 1): doubling each time, never above a day. */
  function lockMs(lock: number): number {
    return Math.min(limits.loginLockMs * 2 ** Math.min(lock - 1, 30), LOCK_MS_MAX);
  }

  /** A number's attempt row, held (on PostgreSQL) until its transaction ends. */
  function attemptRow(trx: Transaction<Database>, number: string) {
    return trx
      .selectFrom('sign_in_attempts')
      .selectAll()
      .where('account_number', '=', number)
      .$if(handle.kind === 'postgres', (query) => query.forUpdate())
      .executeTakeFirstOrThrow();
  }

  /**
   * Reserves one attempt for a number, atomically: a locked number is
   * refused; the attempt counts as a failure from the start, so that guesses
   * in flight cannot outrun the lock; and only one PIN of a number is checked
   * at a time. An attempt that finds another being checked is refused at
   * once, and still counts.
   */
  async function reserveAttempt(number: string, at: number): Promise<void> {
    const refusal = await inTransaction(db, async (trx) => {
      await trx
        .insertInto('sign_in_attempts')
        .values({ account_number: number, last_attempt_at_ms: at })
        .onConflict((conflict) => conflict.column('account_number').doNothing())
        .execute();
      const row = await attemptRow(trx, number);
      const lockedUntilMs = Number(row.locked_until_ms);
      if (lockedUntilMs > at) return new Refusal('account_locked', lockText(lockedUntilMs, at));
      const failures = row.failures + 1;
      if (Number(row.checking_until_ms) <= at) {
        await trx
          .updateTable('sign_in_attempts')
          .set({ failures, checking_until_ms: at + CHECK_LEASE_MS, last_attempt_at_ms: at })
          .where('account_number', '=', number)
          .execute();
        return undefined;
      }
      if (row.locks === 0 && failures < limits.loginFailuresMax) {
        await trx
          .updateTable('sign_in_attempts')
          .set({ failures, last_attempt_at_ms: at })
          .where('account_number', '=', number)
          .execute();
        return new Refusal('sign_in_in_progress');
      }
      const locks = row.locks + 1;
      await trx
        .updateTable('sign_in_attempts')
        .set({ failures: 0, locks, locked_until_ms: at + lockMs(locks), last_attempt_at_ms: at })
        .where('account_number', '=', number)
        .execute();
      await outbox?.writeAccountMessage(trx, number, { kind: 'account_locked', lockedForMs: lockMs(locks) });
      return new Refusal('account_locked', lockText(at + lockMs(locks), at));
    });
    if (refusal) throw refusal;
  }

  /**
   * Ends a checked attempt. A right PIN clears the count, unless a lock came
   * meanwhile; a wrong one, already counted, locks the number when it was the
   * last allowed or came after a lock, unless another attempt has locked it
   * meanwhile. A wrong PIN never extends a lock set while it was checked.
   */
  async function finishAttempt(number: string, right: boolean): Promise<Refusal | undefined> {
    return inTransaction(db, async (trx) => {
      const at = now();
      const row = await attemptRow(trx, number);
      const update = trx.updateTable('sign_in_attempts').where('account_number', '=', number);
      const lockedUntilMs = Number(row.locked_until_ms);
      if (lockedUntilMs > at) {
        await update.set({ checking_until_ms: 0 }).execute();
        return new Refusal('account_locked', lockText(lockedUntilMs, at));
      }
      if (right) {
        await update.set({ failures: 0, locks: 0, locked_until_ms: 0, checking_until_ms: 0 }).execute();
        return undefined;
      }
      if (row.locks === 0 && row.failures < limits.loginFailuresMax) {
        await update.set({ checking_until_ms: 0 }).execute();
        return new Refusal('credentials_wrong');
      }
      const locks = row.locks + 1;
      await update.set({ failures: 0, locks, locked_until_ms: at + lockMs(locks), checking_until_ms: 0 }).execute();
      await outbox?.writeAccountMessage(trx, number, { kind: 'account_locked', lockedForMs: lockMs(locks) });
      return new Refusal('account_locked', lockText(at + lockMs(locks), at));
    });
  }

  /** Gives back an attempt that was never checked (the hash threads were full): it neither counts nor blocks. */
  async function returnAttempt(number: string): Promise<void> {
    await db
      .updateTable('sign_in_attempts')
      .set((eb) => ({ failures: eb('failures', '-', 1), checking_until_ms: 0 }))
      .where('account_number', '=', number)
      .where('failures', '>', 0)
      .execute();
  }

  /**
   * Checks a PIN of a number through the lock: counted from the start, one
   * check of a number at a time, locking after too many wrong ones. Answers
   * the number's wallet when the PIN is right; sign-in and a change of PIN
   * both go through here, so they share one count.
   */
  async function checkPin(number: string, pin: string): Promise<Account> {
    await reserveAttempt(number, now());
    let right: boolean;
    let account: Account | undefined;
    try {
      account = await findAccount(db, 'wallet', number);
      const credentials =
        account &&
        (await db.selectFrom('credentials').selectAll().where('account_id', '=', account.id).executeTakeFirst());
      // A number without an account is checked against a decoy and counted alike:
      // nobody learns from the time or the answers which numbers have accounts.
      const matches = await verifyPin(pin, credentials ? credentials.pin_hash : await decoyPinHash());
      right = matches && credentials !== undefined;
    } catch (error) {
      if (error instanceof Refusal && error.rule === 'sign_ins_busy') await returnAttempt(number);
      else await finishAttempt(number, false);
      throw error;
    }
    const refusal = await finishAttempt(number, right);
    if (refusal || !account) throw refusal ?? new Refusal('credentials_wrong');
    return account;
  }

  async function login(accountNumber: string, pin: string): Promise<SignedIn> {
    const number = mobileNumber(accountNumber);
    if (number === undefined) {
      // The same work and the same text as a wrong PIN; there is no number to count against.
      await verifyPin(pin, await decoyPinHash());
      throw new Refusal('credentials_wrong');
    }
    const account = await checkPin(number, pin);
    return { account, token: await sessions.open(account.id) };
  }

  /**
   * Replaces the PIN of a signed-in account. The current PIN is checked
   * through the sign-in lock, so a stolen session cannot guess its way to
   * the PIN; once changed, every other session of the account ends.
   */
  async function changePin(account: Account, sessionToken: string, currentPin: string, newPin: string): Promise<void> {
    checkNewPin(newPin);
    try {
      await checkPin(account.accountNumber, currentPin);
    } catch (error) {
      if (error instanceof Refusal && error.rule === 'credentials_wrong') throw new Refusal('current_pin_wrong');
      throw error;
    }
    if (newPin === currentPin) throw new Refusal('pin_unchanged');
    const pinHash = await hashPin(newPin);
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('credentials').set({ pin_hash: pinHash }).where('account_id', '=', account.id).execute();
      await sessions.revokeOthers(account.id, sessionToken, trx);
      await outbox?.writeAccountMessage(trx, account.accountNumber, { kind: 'pin_changed' });
    });
  }

  /** Forgets the attempts of numbers not tried for a day whose lock has ended. */
  async function forgetOldAttempts(): Promise<void> {
    const before = now() - ATTEMPTS_KEPT_MS;
    await db
      .deleteFrom('sign_in_attempts')
      .where('last_attempt_at_ms', '<', before)
      .where('locked_until_ms', '<', before)
      .execute();
  }

  return { register, login, changePin, forgetOldAttempts, reserveAttempt, finishAttempt, returnAttempt };
}

export type AccountAccess = ReturnType<typeof createAccountAccess>;
