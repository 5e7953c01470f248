// Registration and sign-in of wallet accounts, with the lock that follows
// a run of wrong PINs, and the change of PIN.
import type { Transaction } from 'kysely';
import { inTransaction, type DatabaseHandle } from '../db/connect';
import type { Database } from '../db/schema';
import { findAccount, insertAccount, setAccountLanguage, type Account } from '../ledger/accounts';
import type { Language } from '../../src/contract/requests';
import { refuseFrozenSignIn } from '../ledger/frozen';
import { NAME_LENGTH_MAX } from '../../src/contract/requests';
import { Refusal } from '../refusals';
import { parsedPhoneNumber } from '../phoneNumbers';
import { checkNewPin, decoyPinHash, hashPin, renewOutdatedHash, verifyPin } from './pin';
import { hashToken, type Sessions } from './sessions';
import { createDeviceMarks } from './deviceMarks';
import type { Outbox } from '../messages/outbox';
import type { PasskeyAssertion } from '../../src/contract/passkeys';
import type { Passkeys, RelyingParty } from './passkeys';
import { createCheckHolders } from './checkHolders';
import { laneChannel, recordAccountEvent, recordWalletEvent } from './accountEvents';

export interface LockoutLimits {
  loginFailuresMax: number;
  loginLockMs: number;
}

/** Doubling stops here: a burst of guesses never locks the owner out for more than a day. */
const LOCK_MS_MAX = 24 * 60 * 60 * 1000;
/**
 * The longest one attempt holds its lane while its PIN waits for and takes
 * a hash thread; a holder process that ends voids it sooner.
 */
const CHECK_LEASE_MS = 30_000;
/**
 * How long an attempt waits for the check of its lane in progress (and
 * those queued before it) before it gives up, uncounted: a right PIN sent
 * twice at once is checked twice, one after the other.
 */
export const CHECK_WAIT_MS_MAX = 15_000;
/** How often an attempt looks again at a lane checked by another process. */
const CHECK_POLL_MS = 25;
/** The version of an account's first PIN; each change raises it by one. */
const FIRST_PIN_VERSION = 1;
/** Counts of lanes untried this long, with no lock in force, are forgotten, locks and all. */
const ATTEMPTS_KEPT_MS = 24 * 60 * 60 * 1000;
/**
 * Control and format characters (bidi overrides, zero-width spaces and
 * joiners, the soft hyphen...) and line separators: invisible in a name, they
 * would let one account pass for another.
 */
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
/** Fillers that draw nothing yet are letters by category; a name of them alone is blank. */
const BLANK_LETTERS = /[\u115F\u1160\u3164\uFFA0\u2800]/gu;

/** The international form of a mobile number that carries its "+", or undefined. */
export function mobileNumber(text: string): string | undefined {
  const trimmed = text.trim();
  // Only a number, spaces and dashes: the parser would otherwise find a number inside other text.
  if (!/^\+[0-9 ()-]{6,24}$/.test(trimmed)) return undefined;
  const parsed = parsedPhoneNumber(trimmed);
  return parsed?.mobile ? parsed.number : undefined;
}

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

/** The whole minutes, at least one, until a lock ends: what a locked refusal tells. */
export function lockMinutesLeft(lockedUntilMs: number, nowMs: number): number {
  return Math.max(1, Math.ceil((lockedUntilMs - nowMs) / 60_000));
}

export interface SignedIn {
  account: Account;
  token: string;
  /** The device mark to give back to the browser, for its next sign-ins. */
  deviceMark: string;
}

/**
 * Whose allowance of wrong PINs a check draws on; each lane has its own
 * count and lock, and wrong PINs in one never lock another. Every number
 * has one lane for browsers without a device mark (behind the limits per
 * client address too) and one for USSD, where the mobile network vouches
 * for the caller's number; a device that signed in to the account before
 * (its device mark) and a signed-in session changing its PIN each have
 * their own, so guesses from elsewhere can neither lock them out nor keep
 * them waiting behind a check in flight. The PIN reset by a code sent by
 * text message draws on none: the code is its own proof, with its own tries.
 */
export type PinLane =
  { kind: 'unknown' } | { kind: 'ussd' } | { kind: 'device'; markHash: string } | { kind: 'session'; token: string };

export const UNKNOWN_LANE: PinLane = { kind: 'unknown' };
export const USSD_LANE: PinLane = { kind: 'ussd' };

/** The lane of browsers without a device mark. */
export const UNKNOWN_LANE_KEY = '';
export const USSD_LANE_KEY = 'ussd';

function laneKey(lane: PinLane): string {
  if (lane.kind === 'device') return `device:${lane.markHash}`;
  if (lane.kind === 'session') return `session:${hashToken(lane.token)}`;
  if (lane.kind === 'ussd') return USSD_LANE_KEY;
  return UNKNOWN_LANE_KEY;
}

/** Whether a promise settles before a moment of the machine's clock. */
async function settlesBy(promise: Promise<unknown>, deadline: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), Math.max(0, deadline - Date.now()));
  });
  try {
    return await Promise.race([promise.then(() => true as const), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Ends every lock on a number and forgets its wrong PINs, in every lane
 * (each browser, USSD, unmarked browsers), in the caller's transaction: the
 * console's approved unlock. Answers how many lanes there were.
 */
export async function clearSignInLanes(trx: Transaction<Database>, accountNumber: string): Promise<number> {
  const cleared = await trx.deleteFrom('sign_in_lanes').where('account_number', '=', accountNumber).executeTakeFirst();
  return Number(cleared.numDeletedRows);
}

/** A right PIN: the number's wallet and the version of the PIN that was checked. */
export interface PinChecked {
  account: Account;
  pinVersion: number;
}

export function createAccountAccess(
  handle: DatabaseHandle,
  sessions: Sessions,
  limits: LockoutLimits,
  now: () => number = Date.now,
  outbox?: Outbox,
  passkeys?: Passkeys,
) {
  const { db } = handle;
  const deviceMarks = createDeviceMarks(db, now);
  const holders = createCheckHolders(db);
  /**
   * The tail of each lane's queue of attempts in this process: attempts of
   * one lane take their turn in the order they came, so a burst of guesses
   * is checked in order and the lock stops it where it should.
   */
  const turns = new Map<string, Promise<void>>();

  /** Runs `work` once the attempts of the lane queued before it in this process are done, or refuses at `deadline`. */
  async function inTurn<T>(turn: string, deadline: number, work: () => Promise<T>): Promise<T> {
    const before = turns.get(turn);
    let done = () => {};
    const mine = new Promise<void>((resolve) => (done = resolve));
    const tail = (before ?? Promise.resolve()).then(() => mine);
    turns.set(turn, tail);
    try {
      if (before && !(await settlesBy(before, deadline))) throw new Refusal('sign_in_in_progress');
      return await work();
    } finally {
      done();
      if (turns.get(turn) === tail) turns.delete(turn);
    }
  }

  /** What a passkey sign-in's challenge is good for: the account's PIN as it was checked. */
  const signInBinding = (pinVersion: number) => `sign_in:${pinVersion}`;

  /**
   * Opens a session of the PIN version that was checked, in one transaction
   * with a look at the current version: a PIN changed since the check (by
   * its owner, while an attacker who knew the old one signed in) opens
   * nothing. The row is held shared on PostgreSQL, so a change waits for
   * this transaction and then ends the session it opened.
   */
  async function openSession(
    accountId: number,
    pinVersion: number,
    deviceMark: string | undefined,
    passkeyChallenge?: string,
  ): Promise<{ token: string; deviceMark: string } | undefined> {
    return inTransaction(db, async (trx) => {
      const current = await trx
        .selectFrom('credentials')
        .select('pin_version')
        .where('account_id', '=', accountId)
        .$if(handle.kind === 'postgres', (query) => query.forShare())
        .executeTakeFirst();
      if (!current || Number(current.pin_version) !== pinVersion) return undefined;
      // The second step of a sign-in on a new browser opens one session per assertion.
      if (passkeyChallenge !== undefined && !(await passkeys?.consumeChallenge(trx, passkeyChallenge)))
        return undefined;
      return {
        token: await sessions.open(accountId, pinVersion, trx),
        deviceMark: await deviceMarks.issue(accountId, deviceMark, trx),
      };
    });
  }

  async function register(
    accountNumber: string,
    pin: string,
    firstName: string,
    lastName: string,
    language: Language | null = null,
  ): Promise<SignedIn> {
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
          language,
        });
        await trx
          .insertInto('credentials')
          .values({ account_id: account.id, pin_hash: pinHash, pin_version: FIRST_PIN_VERSION })
          .execute();
        return {
          account,
          token: await sessions.open(account.id, FIRST_PIN_VERSION, trx),
          deviceMark: await deviceMarks.issue(account.id, undefined, trx),
        };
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

  /** A lane's attempt row, held (on PostgreSQL) until its transaction ends. */
  function attemptRow(trx: Transaction<Database>, number: string, lane: string) {
    return trx
      .selectFrom('sign_in_lanes')
      .selectAll()
      .where('account_number', '=', number)
      .where('lane', '=', lane)
      .$if(handle.kind === 'postgres', (query) => query.forUpdate())
      .executeTakeFirstOrThrow();
  }

  /**
   * Reserves one attempt in a number's lane, atomically: a locked lane is
   * refused; the attempt counts as a failure from the start, so that a
   * check cut short (a crash) cannot outrun the lock; and only one PIN of a
   * lane is checked at a time. An attempt that finds another being checked
   * waits for it, uncounted, and gives up uncounted after `CHECK_WAIT_MS_MAX`
   * (from `deadline`, on the machine's clock); a check whose holding process
   * has ended holds nothing. A wrong PIN while the lane is locked changes
   * nothing, and the locks of a lane left alone for a day are forgotten.
   */
  async function reserveAttempt(
    number: string,
    lane: string,
    deadline: number = Date.now() + CHECK_WAIT_MS_MAX,
  ): Promise<void> {
    await holders.start();
    for (;;) {
      const outcome = await inTransaction(db, async (trx) => {
        const at = now();
        await trx
          .insertInto('sign_in_lanes')
          .values({ account_number: number, lane, last_attempt_at_ms: at })
          .onConflict((conflict) => conflict.columns(['account_number', 'lane']).doNothing())
          .execute();
        const row = await attemptRow(trx, number, lane);
        const lockedUntilMs = Number(row.locked_until_ms);
        if (lockedUntilMs > at)
          return new Refusal('account_locked', { lockMinutes: lockMinutesLeft(lockedUntilMs, at) });
        if (Number(row.checking_until_ms) > at && (await holders.alive(trx, row.checking_holder))) return 'wait';
        const quiet = at - Math.max(lockedUntilMs, Number(row.last_attempt_at_ms)) >= ATTEMPTS_KEPT_MS;
        await trx
          .updateTable('sign_in_lanes')
          .where('account_number', '=', number)
          .where('lane', '=', lane)
          .set({
            failures: (quiet ? 0 : row.failures) + 1,
            locks: quiet ? 0 : row.locks,
            checking_until_ms: at + CHECK_LEASE_MS,
            checking_holder: holders.holder,
            last_attempt_at_ms: at,
          })
          .execute();
        return 'reserved';
      });
      if (outcome === 'reserved') return;
      if (outcome !== 'wait') throw outcome;
      if (Date.now() >= deadline) throw new Refusal('sign_in_in_progress');
      await new Promise((resolve) => setTimeout(resolve, Math.min(CHECK_POLL_MS, Math.max(0, deadline - Date.now()))));
    }
  }

  /**
   * Waits, at most `CHECK_WAIT_MS_MAX`, until no lane of a number has a
   * check in progress: what a PIN reset does before it lands, so that a
   * check of the old PIN ends first, its session if any then ended.
   */
  async function awaitChecks(number: string): Promise<void> {
    const deadline = Date.now() + CHECK_WAIT_MS_MAX;
    for (;;) {
      const at = now();
      const checking = await db
        .selectFrom('sign_in_lanes')
        .select('checking_holder')
        .where('account_number', '=', number)
        .where('checking_until_ms', '>', at)
        .execute();
      let live = false;
      for (const row of checking) if (await holders.alive(db, row.checking_holder)) live = true;
      if (!live || Date.now() >= deadline) return;
      await new Promise((resolve) => setTimeout(resolve, CHECK_POLL_MS));
    }
  }

  /**
   * Ends a checked attempt. A right PIN clears the lane's count, unless a
   * lock came meanwhile; a wrong one, already counted, locks the lane when
   * it was the last allowed or came after a lock, unless another attempt has
   * locked it meanwhile. A wrong PIN never extends a lock set while it was
   * checked.
   */
  async function finishAttempt(number: string, lane: string, right: boolean): Promise<Refusal | undefined> {
    return inTransaction(db, async (trx) => {
      const at = now();
      const row = await attemptRow(trx, number, lane);
      const update = trx.updateTable('sign_in_lanes').where('account_number', '=', number).where('lane', '=', lane);
      const lockedUntilMs = Number(row.locked_until_ms);
      if (lockedUntilMs > at) {
        await update.set({ checking_until_ms: 0, checking_holder: null }).execute();
        return new Refusal('account_locked', { lockMinutes: lockMinutesLeft(lockedUntilMs, at) });
      }
      if (right) {
        await update
          .set({ failures: 0, locks: 0, locked_until_ms: 0, checking_until_ms: 0, checking_holder: null })
          .execute();
        return undefined;
      }
      if (row.locks === 0 && row.failures < limits.loginFailuresMax) {
        await update.set({ checking_until_ms: 0, checking_holder: null }).execute();
        await recordWalletEvent(trx, number, at, {
          kind: 'pin_wrong',
          channel: laneChannel(lane),
          count: limits.loginFailuresMax - row.failures,
        });
        return new Refusal('credentials_wrong', {
          failuresLeft: limits.loginFailuresMax - row.failures,
          lockMinutes: Math.ceil(lockMs(1) / 60_000),
        });
      }
      const locks = row.locks + 1;
      await update
        .set({ failures: 0, locks, locked_until_ms: at + lockMs(locks), checking_until_ms: 0, checking_holder: null })
        .execute();
      await outbox?.writeAccountMessage(trx, number, { kind: 'account_locked', lockedForMs: lockMs(locks) });
      // The wrong PIN that locked the lane: one event says both.
      await recordWalletEvent(trx, number, at, {
        kind: 'lane_locked',
        channel: laneChannel(lane),
        count: Math.ceil(lockMs(locks) / 60_000),
      });
      return new Refusal('account_locked', { lockMinutes: lockMinutesLeft(at + lockMs(locks), at) });
    });
  }

  /** Gives back an attempt that was never checked (the hash threads were full): it neither counts nor blocks. */
  async function returnAttempt(number: string, lane: string): Promise<void> {
    await db
      .updateTable('sign_in_lanes')
      .set((eb) => ({ failures: eb('failures', '-', 1), checking_until_ms: 0, checking_holder: null }))
      .where('account_number', '=', number)
      .where('lane', '=', lane)
      .where('failures', '>', 0)
      .execute();
  }

  /**
   * Checks a PIN of a number (in international form) through the lock of
   * the lane given: counted from the start, one check of a lane at a time,
   * locking the lane after too many wrong ones. Answers the number's wallet
   * and the version of the PIN when it is right. Every channel's PIN check
   * goes through here, so each lane has one count whatever the channel.
   */
  async function checkPin(number: string, pin: string, lane: PinLane = UNKNOWN_LANE): Promise<PinChecked> {
    const key = laneKey(lane);
    const deadline = Date.now() + CHECK_WAIT_MS_MAX;
    return inTurn(`${number} ${key}`, deadline, () => checkInTurn(number, pin, lane, key, deadline));
  }

  async function checkInTurn(
    number: string,
    pin: string,
    lane: PinLane,
    key: string,
    deadline: number,
  ): Promise<PinChecked> {
    await reserveAttempt(number, key, deadline);
    let right: boolean;
    let checked: PinChecked | undefined;
    let storedHash: string | undefined;
    try {
      const account = await findAccount(db, 'wallet', number);
      const credentials =
        account &&
        (await db.selectFrom('credentials').selectAll().where('account_id', '=', account.id).executeTakeFirst());
      // A number without an account is checked against a decoy and counted alike:
      // nobody learns from the time or the answers which numbers have accounts.
      // Known devices and sessions go before unknown browsers for a hash thread.
      const matches = await verifyPin(
        pin,
        credentials ? credentials.pin_hash : await decoyPinHash(),
        lane.kind !== 'unknown',
      );
      right = matches && credentials !== undefined;
      if (account && credentials) {
        checked = { account, pinVersion: Number(credentials.pin_version) };
        storedHash = credentials.pin_hash;
      }
    } catch (error) {
      if (error instanceof Refusal && error.rule === 'sign_ins_busy') await returnAttempt(number, key);
      else await finishAttempt(number, key, false);
      throw error;
    }
    const refusal = await finishAttempt(number, key, right);
    if (refusal || !right || !checked) throw refusal ?? new Refusal('credentials_wrong');
    // Only the hash checked is replaced, so a PIN changed meanwhile stays;
    // the PIN's version stays too, as the PIN and its sessions are the same.
    const accountId = checked.account.id;
    const outdated = storedHash;
    if (outdated !== undefined)
      await renewOutdatedHash(
        pin,
        outdated,
        (pinHash) =>
          db
            .updateTable('credentials')
            .set({ pin_hash: pinHash })
            .where('account_id', '=', accountId)
            .where('pin_hash', '=', outdated)
            .execute(),
        lane.kind !== 'unknown',
      );
    return checked;
  }

  /**
   * Signs a wallet in. A device mark the browser sent that is one of the
   * account's gives the sign-in the device's own lane; anything else draws
   * on the allowance of unknown browsers.
   */
  async function login(
    accountNumber: string,
    pin: string,
    deviceMark?: string,
    party?: RelyingParty,
  ): Promise<SignedIn> {
    const number = mobileNumber(accountNumber);
    if (number === undefined) {
      // The same work and the same text as a wrong PIN; there is no number to count against.
      await verifyPin(pin, await decoyPinHash());
      throw new Refusal('credentials_wrong');
    }
    const owner = await findAccount(db, 'wallet', number);
    const markHash = await deviceMarks.recognise(deviceMark, owner?.id);
    const { account, pinVersion } = await checkPin(
      number,
      pin,
      markHash === undefined ? UNKNOWN_LANE : { kind: 'device', markHash },
    );
    refuseFrozenSignIn(account);
    // A browser new to an account with a passkey gets no session for the
    // PIN alone: the PIN is right, and the sign-in waits for the passkey.
    if (markHash === undefined && passkeys && (await passkeys.has(account.id))) {
      if (party === undefined) throw new Refusal('passkey_required');
      const options = await passkeys.requestOptions(account.id, 'sign_in', signInBinding(pinVersion), party);
      throw new Refusal('passkey_required', { passkey: options });
    }
    const opened = await openSession(account.id, pinVersion, markHash === undefined ? undefined : deviceMark);
    // The PIN changed while this one was checked: it is no longer the PIN.
    if (!opened) throw new Refusal('credentials_wrong');
    return { account, ...opened };
  }

  /**
   * The second step of a sign-in on a browser new to the account: an
   * assertion for the challenge its right PIN earned, made while that PIN
   * is the account's. The session opens, and the browser's new device mark
   * is issued, in one transaction with the use of the challenge.
   */
  async function loginWithPasskey(
    accountNumber: string,
    assertion: PasskeyAssertion,
    party: RelyingParty,
  ): Promise<SignedIn> {
    const number = mobileNumber(accountNumber);
    const account = number === undefined ? undefined : await findAccount(db, 'wallet', number);
    const credentials =
      account &&
      (await db
        .selectFrom('credentials')
        .select('pin_version')
        .where('account_id', '=', account.id)
        .executeTakeFirst());
    if (!account || !credentials || !passkeys) throw new Refusal('step_up_failed');
    const pinVersion = Number(credentials.pin_version);
    const challenge = await passkeys.verify(account.id, 'sign_in', signInBinding(pinVersion), assertion, party);
    refuseFrozenSignIn(account);
    const opened = await openSession(account.id, pinVersion, undefined, challenge);
    if (!opened) throw new Refusal('step_up_used');
    return { account, ...opened };
  }

  /**
   * Replaces the PIN of a signed-in account. The current PIN is checked
   * through the lock, in the session's own lane: a stolen session cannot
   * guess its way to the PIN, and sign-ins of the number from elsewhere
   * cannot keep the owner from changing it. The new PIN gets the next
   * version, in one transaction with the end of every other session, and
   * only if no other change came first. USSD, which has no session (null),
   * checks in the USSD lane and ends every session.
   */
  async function changePin(
    account: Account,
    sessionToken: string | null,
    currentPin: string,
    newPin: string,
  ): Promise<void> {
    checkNewPin(newPin);
    let checked: PinChecked;
    try {
      checked = await checkPin(
        account.accountNumber,
        currentPin,
        sessionToken === null ? USSD_LANE : { kind: 'session', token: sessionToken },
      );
    } catch (error) {
      if (error instanceof Refusal && error.rule === 'credentials_wrong') throw new Refusal('current_pin_wrong');
      throw error;
    }
    if (newPin === currentPin) throw new Refusal('pin_unchanged');
    const pinHash = await hashPin(newPin, true);
    const pinVersion = checked.pinVersion + 1;
    const changed = await inTransaction(db, async (trx) => {
      const updated = await trx
        .updateTable('credentials')
        .set({ pin_hash: pinHash, pin_version: pinVersion })
        .where('account_id', '=', account.id)
        .where('pin_version', '=', checked.pinVersion)
        .executeTakeFirst();
      if (updated.numUpdatedRows === 0n) return false;
      await sessions.keepOnlyAfterPinChange(account.id, sessionToken, pinVersion, trx);
      await outbox?.writeAccountMessage(trx, account.accountNumber, { kind: 'pin_changed' });
      await recordAccountEvent(trx, account.id, now(), {
        kind: 'pin_changed',
        channel: sessionToken === null ? 'ussd' : 'app',
      });
      return true;
    });
    if (!changed) throw new Refusal('current_pin_wrong');
  }

  /** Keeps the owner's choice of language, which every channel then follows. */
  async function setLanguage(account: Account, language: Language): Promise<void> {
    await setAccountLanguage(db, account.id, language);
  }

  /** Forgets the attempts of lanes not tried for a day whose lock has ended, and device marks long unused. */
  async function forgetOldAttempts(): Promise<void> {
    const before = now() - ATTEMPTS_KEPT_MS;
    await db
      .deleteFrom('sign_in_lanes')
      .where('last_attempt_at_ms', '<', before)
      .where('locked_until_ms', '<', before)
      .execute();
    await deviceMarks.forgetUnused();
    await holders.forgetGone();
  }

  return {
    register,
    login,
    loginWithPasskey,
    checkPin,
    changePin,
    setLanguage,
    forgetOldAttempts,
    reserveAttempt,
    finishAttempt,
    returnAttempt,
    awaitChecks,
    /** Ends this process's hold on checks; the database is still open. */
    close: () => holders.close(),
  };
}

export type AccountAccess = ReturnType<typeof createAccountAccess>;
