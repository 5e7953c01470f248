// "Forgot your PIN?": a six-digit code sent by text message to the number,
// good for ten minutes and three tries, lets its owner choose a new PIN.
// The code proves that its owner holds the number, so a reset works
// whatever lane of the sign-in lock is locked; its own tries bound the
// guesses instead: three a code, each taken before the code is checked,
// and codes sent to a number limited per hour, on top of the routes'
// limits per client address. The code is kept only as a slow salted hash.
// A number without a wallet is answered and counted exactly like one with
// a wallet, so nobody learns which numbers have one; only no code is sent.
// A frozen wallet gets no new PIN by a code; who holds the SIM may be who
// it was frozen against.
import { randomInt } from 'node:crypto';
import { inTransaction, type DatabaseHandle } from '../db/connect';
import { findAccount } from '../ledger/accounts';
import { FROZEN_STATUS } from '../ledger/frozen';
import type { Outbox } from '../messages/outbox';
import { PIN_RESET_CODE_MINUTES } from '../messages/outbox';
import { Refusal } from '../refusals';
import { mobileNumber, type AccountAccess } from './signIn';
import { checkNewPin, decoyPinHash, hashPin, verifyPin } from './pin';
import type { Passkeys } from './passkeys';
import { recordAccountEvent } from './accountEvents';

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

  const frozen = () => new Refusal('account_frozen', { helplineNumber: limits.helplineNumber });

  return {
    /** Whether codes can be sent at all: without an SMSC the app says to call the helpline. */
    available: () => outbox.enabled,

    /**
     * Sends a new code to the number's wallet, replacing any earlier one.
     * A frozen wallet gets none. A caller the mobile network vouches for
     * (USSD) holds the number and is told it is frozen, as its PIN would
     * tell it; anyone else (the app, where anybody may type any number) is
     * answered as for a number without a wallet, so this tells nobody
     * which numbers have a frozen wallet.
     */
    async requestCode(accountNumberText: string, { callerHoldsNumber = false } = {}): Promise<void> {
      if (!outbox.enabled) unavailable();
      const number = numberOf(accountNumberText);
      if (callerHoldsNumber && (await findAccount(db, 'wallet', number))?.status === FROZEN_STATUS) throw frozen();
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const codeHash = await hashPin(code);
      await inTransaction(db, async (trx) => {
        const at = now();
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
        if (wallet && wallet.status !== FROZEN_STATUS) await outbox.writeCode(trx, wallet.id, number, code);
      });
    },

    /**
     * Sets a new PIN with the right code: the new PIN follows the
     * registration rules, every session and device mark of the wallet
     * ends, every lane's count and lock of the number is cleared, and the
     * number is told that its PIN changed. Each try, right or wrong, uses a
     * try of the code before the code is checked, so tries at once cannot
     * outnumber them; a wrong one changes nothing else. A check of the old
     * PIN in progress is waited out (at most `CHECK_WAIT_MS_MAX`), and the
     * new PIN's version keeps one that is still under way from opening a
     * session.
     * A holder who lost the phone with the passkey asks for the passkeys to
     * go too (`removePasskeys`).
     */
    async confirm(accountNumberText: string, code: string, newPin: string, removePasskeys = false): Promise<void> {
      if (!outbox.enabled) unavailable();
      const number = numberOf(accountNumberText);
      checkNewPin(newPin);
      const tried = await inTransaction(db, async (trx) => {
        const row = await trx
          .selectFrom('pin_reset_codes')
          .selectAll()
          .where('account_number', '=', number)
          .$if(handle.kind === 'postgres', (query) => query.forUpdate())
          .executeTakeFirst();
        if (row === undefined || Number(row.expires_at_ms) <= now() || row.tries_left <= 0) return undefined;
        await trx
          .updateTable('pin_reset_codes')
          .set({ tries_left: row.tries_left - 1 })
          .where('account_number', '=', number)
          .execute();
        return row.code_hash;
      });
      // A dead code is checked against a decoy alike: the time tells nothing.
      const matches = /^\d{6}$/.test(code) && (await verifyPin(code, tried ?? (await decoyPinHash())));
      const wallet = matches && tried !== undefined ? await findAccount(db, 'wallet', number) : undefined;
      if (!wallet || tried === undefined) throw new Refusal('pin_reset_code_wrong');
      if (wallet.status === FROZEN_STATUS) throw frozen();
      const pinHash = await hashPin(newPin);
      await accounts.awaitChecks(number);
      await inTransaction(db, async (trx) => {
        // A freeze that lands first wins.
        const current = await trx
          .selectFrom('accounts')
          .select('status')
          .where('id', '=', wallet.id)
          .executeTakeFirst();
        if (current?.status === FROZEN_STATUS) throw frozen();
        // A code is good once, and only while no newer one replaced it.
        const used = await trx
          .deleteFrom('pin_reset_codes')
          .where('account_number', '=', number)
          .where('code_hash', '=', tried)
          .executeTakeFirst();
        if (used.numDeletedRows === 0n) throw new Refusal('pin_reset_code_wrong');
        // A new version, so a sign-in with the old PIN still under way opens no session.
        await trx
          .updateTable('credentials')
          .set((eb) => ({ pin_hash: pinHash, pin_version: eb('pin_version', '+', 1) }))
          .where('account_id', '=', wallet.id)
          .execute();
        await trx.deleteFrom('sessions').where('account_id', '=', wallet.id).execute();
        await trx.deleteFrom('device_marks').where('account_id', '=', wallet.id).execute();
        await trx
          .updateTable('sign_in_lanes')
          .set({ failures: 0, locks: 0, locked_until_ms: 0 })
          .where('account_number', '=', number)
          .execute();
        await outbox.writeAccountMessage(trx, number, { kind: 'pin_changed' });
        await recordAccountEvent(trx, wallet.id, now(), { kind: 'pin_reset', channel: 'text' });
        if (removePasskeys) await passkeys?.removeAllAfterLoss(trx, wallet, { channel: 'text' });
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
