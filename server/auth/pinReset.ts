// "Forgot your PIN?": a six-digit code sent by text message to the number,
// good for ten minutes and three tries, lets its owner choose a new PIN.
// Every try of a code goes through the sign-in lock of the number, like a
// PIN, so codes and PINs share one count; codes sent to a number are
// limited per hour, and the routes limit each client address. The code is
// kept only as a slow salted hash. A number without a wallet is answered
// and counted exactly like one with a wallet, so nobody learns which
// numbers have one; only no code is sent.
import { randomInt } from 'node:crypto';
import { inTransaction, type DatabaseHandle } from '../db/connect';
import { findAccount } from '../ledger/accounts';
import type { Outbox } from '../messages/outbox';
import { PIN_RESET_CODE_MINUTES } from '../messages/outbox';
import { Refusal } from '../refusals';
import { lockMinutesLeft, mobileNumber, UNKNOWN_LANE_KEY, type AccountAccess } from './signIn';
import { checkNewPin, decoyPinHash, hashPin, verifyPin } from './pin';
import type { Passkeys } from './passkeys';

const CODE_TRIES_MAX = 3;
const CODE_WINDOW_MS = 60 * 60_000;

export interface PinResetLimits {
  pinResetCodesPerHourMax: number;
  helplineNumber: string;
}

export function createPinReset(
  handle: DatabaseHandle,
  accounts: AccountAccess,
  outbox: Outbox,
  limits: PinResetLimits,
  now: () => number = Date.now,
  passkeys?: Passkeys,
) {
  const { db } = handle;

  function numberOf(text: string): string {
    const number = mobileNumber(text);
    if (number === undefined) throw new Refusal('phone_number_invalid');
    return number;
  }

  function unavailable(): never {
    throw new Refusal('pin_reset_unavailable', { helplineNumber: limits.helplineNumber });
  }

  return {
    /** Whether codes can be sent at all: without an SMSC the app says to call the helpline. */
    available: () => outbox.enabled,

    /** Sends a new code to the number's wallet, replacing any earlier one. */
    async requestCode(accountNumberText: string): Promise<void> {
      if (!outbox.enabled) unavailable();
      const number = numberOf(accountNumberText);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const codeHash = await hashPin(code);
      await inTransaction(db, async (trx) => {
        const at = now();
        const locked = await trx
          .selectFrom('sign_in_lanes')
          .select('locked_until_ms')
          .where('account_number', '=', number)
          .where('lane', '=', UNKNOWN_LANE_KEY)
          .executeTakeFirst();
        if (locked && Number(locked.locked_until_ms) > at)
          throw new Refusal('account_locked', { lockMinutes: lockMinutesLeft(Number(locked.locked_until_ms), at) });
        const earlier = await trx
          .selectFrom('pin_reset_codes')
          .selectAll()
          .where('account_number', '=', number)
          .$if(handle.kind === 'postgres', (query) => query.forUpdate())
          .executeTakeFirst();
        const windowOpen = earlier !== undefined && Number(earlier.window_started_at_ms) + CODE_WINDOW_MS > at;
        const issued = windowOpen ? earlier.issued_in_window : 0;
        if (issued >= limits.pinResetCodesPerHourMax) throw new Refusal('pin_reset_codes_used_up');
        const row = {
          code_hash: codeHash,
          expires_at_ms: at + PIN_RESET_CODE_MINUTES * 60_000,
          tries_left: CODE_TRIES_MAX,
          issued_in_window: issued + 1,
          window_started_at_ms: windowOpen ? Number(earlier.window_started_at_ms) : at,
        };
        if (earlier) await trx.updateTable('pin_reset_codes').set(row).where('account_number', '=', number).execute();
        else
          await trx
            .insertInto('pin_reset_codes')
            .values({ account_number: number, ...row })
            .execute();
        const wallet = await findAccount(trx, 'wallet', number);
        if (wallet) await outbox.writeCode(trx, wallet.id, number, code);
      });
    },

    /**
     * Sets a new PIN with the right code: the new PIN follows the
     * registration rules, every session of the wallet ends, and the number
     * is told that its PIN changed. A wrong code uses a try of the code and
     * counts toward the number's lock. A holder who lost the phone with the
     * passkey asks for the passkeys to go too (`removePasskeys`).
     */
    async confirm(accountNumberText: string, code: string, newPin: string, removePasskeys = false): Promise<void> {
      if (!outbox.enabled) unavailable();
      const number = numberOf(accountNumberText);
      checkNewPin(newPin);
      await accounts.reserveAttempt(number, UNKNOWN_LANE_KEY, now());
      let right = false;
      let verifiedHash = '';
      try {
        const row = await db
          .selectFrom('pin_reset_codes')
          .selectAll()
          .where('account_number', '=', number)
          .executeTakeFirst();
        const live = row !== undefined && Number(row.expires_at_ms) > now() && row.tries_left > 0;
        const matches = /^\d{6}$/.test(code) && (await verifyPin(code, live ? row.code_hash : await decoyPinHash()));
        right = live && matches;
        if (right && row) verifiedHash = row.code_hash;
        if (row && !right)
          await db
            .updateTable('pin_reset_codes')
            .set((eb) => ({ tries_left: eb('tries_left', '-', 1) }))
            .where('account_number', '=', number)
            .where('tries_left', '>', 0)
            .execute();
      } catch (error) {
        if (error instanceof Refusal && error.rule === 'sign_ins_busy')
          await accounts.returnAttempt(number, UNKNOWN_LANE_KEY);
        else await accounts.finishAttempt(number, UNKNOWN_LANE_KEY, false);
        throw error;
      }
      const wallet = right ? await findAccount(db, 'wallet', number) : undefined;
      const refusal = await accounts.finishAttempt(number, UNKNOWN_LANE_KEY, wallet !== undefined);
      if (refusal?.rule === 'account_locked') throw refusal;
      if (refusal || !wallet) throw new Refusal('pin_reset_code_wrong');
      const pinHash = await hashPin(newPin);
      await inTransaction(db, async (trx) => {
        // A code is good once, and only while no newer one replaced it.
        const used = await trx
          .deleteFrom('pin_reset_codes')
          .where('account_number', '=', number)
          .where('code_hash', '=', verifiedHash)
          .executeTakeFirst();
        if (used.numDeletedRows === 0n) throw new Refusal('pin_reset_code_wrong');
        // A new version, so a sign-in with the old PIN still under way opens no session.
        await trx
          .updateTable('credentials')
          .set((eb) => ({ pin_hash: pinHash, pin_version: eb('pin_version', '+', 1) }))
          .where('account_id', '=', wallet.id)
          .execute();
        await trx.deleteFrom('sessions').where('account_id', '=', wallet.id).execute();
        await outbox.writeAccountMessage(trx, number, { kind: 'pin_changed' });
        if (removePasskeys) await passkeys?.removeAllAfterLoss(trx, wallet);
      });
    },

    /** Forgets codes whose hour has passed. */
    async forgetOldCodes(): Promise<void> {
      await db
        .deleteFrom('pin_reset_codes')
        .where('window_started_at_ms', '<', now() - CODE_WINDOW_MS)
        .where('expires_at_ms', '<', now())
        .execute();
    },
  };
}

export type PinReset = ReturnType<typeof createPinReset>;
