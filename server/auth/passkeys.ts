// Passkeys: WebAuthn credentials an account holds beside its PIN. The
// service keeps each one's public key and signature counter, and makes a
// challenge for every ceremony (adding a passkey, a sign-in on a new
// browser, one large movement), stored with what it is good for and used
// at most once within CHALLENGE_MS_MAX. User verification is required
// throughout: the passkey stands for the person, not only the phone.
import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import { inTransaction, type DatabaseHandle } from '../db/connect';
import { recordAccountEvent } from './accountEvents';
import type { ChallengePurpose, Database } from '../db/schema';
import type { Account, Executor } from '../ledger/accounts';
import type { Outbox } from '../messages/outbox';
import { Refusal } from '../refusals';
import { hashToken } from './sessions';
import { createDeviceMarks } from './deviceMarks';
import type {
  PasskeyAssertion,
  PasskeyAttestation,
  PasskeyCreationOptions,
  PasskeyRecord,
  PasskeyRequestOptions,
} from '../../src/contract/passkeys';

/** A challenge answered later than this is refused: it was made for one moment's decision. */
export const CHALLENGE_MS_MAX = 2 * 60_000;
/** Passkeys one account keeps. */
export const PASSKEYS_PER_ACCOUNT_MAX = 10;
/** The name the authenticator shows for the relying party. */
const RELYING_PARTY_NAME = 'Velmora';
const KNOWN_TRANSPORTS: readonly string[] = ['ble', 'cable', 'hybrid', 'internal', 'nfc', 'smart-card', 'usb'];

/**
 * The WebAuthn library and the certificate and ASN.1 packages under it,
 * loaded at the first ceremony: about 2 MB of source a service that never
 * sees a passkey would otherwise hold from its start.
 */
let webAuthnLoaded: Promise<typeof import('@simplewebauthn/server')> | undefined;
const webAuthn = () => (webAuthnLoaded ??= import('@simplewebauthn/server'));

/** Whom the passkeys belong to: the app's origin and the domain its passkeys are bound to. */
export interface RelyingParty {
  origin: string;
  id: string;
}

/** The relying party of a deployment's settings, or of the origin the request came to where they are empty. */
export function relyingParty(settings: { webauthnOrigin: string; webauthnRpId: string }, requestOrigin: string) {
  const origin = settings.webauthnOrigin === '' ? requestOrigin : settings.webauthnOrigin;
  return { origin, id: settings.webauthnRpId === '' ? new URL(origin).hostname : settings.webauthnRpId };
}

/** The challenge a WebAuthn response answers, read from its client data; undefined when it cannot be read. */
function answeredChallenge(clientDataJSON: string): string | undefined {
  try {
    const clientData: unknown = JSON.parse(Buffer.from(clientDataJSON, 'base64url').toString('utf8'));
    if (typeof clientData !== 'object' || clientData === null) return undefined;
    const { challenge } = clientData as { challenge?: unknown };
    return typeof challenge === 'string' ? challenge : undefined;
  } catch {
    return undefined;
  }
}

function transportsOf(text: string): string[] {
  return text.split(',').filter((name) => KNOWN_TRANSPORTS.includes(name));
}

/** The browser a passkey is added on: its session and device mark stay, every other goes. */
export interface AddingBrowser {
  sessionToken: string;
  deviceMark: string | undefined;
}

/** What a removal without a passkey needs: who is texted, and how long large payments then wait. */
export interface LossSettings {
  outbox?: Outbox;
  coolingOffMs: number;
  stepUpAmountCents: number;
}

export function createPasskeys(
  handle: DatabaseHandle,
  now: () => number = Date.now,
  loss: LossSettings = { coolingOffMs: 24 * 60 * 60 * 1000, stepUpAmountCents: 100_00 },
) {
  const { db } = handle;

  async function passkeysOf(accountId: number, executor: Executor = db) {
    return executor
      .selectFrom('passkeys')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('created_at_ms')
      .orderBy('id')
      .execute();
  }

  async function storeChallenge(accountId: number, purpose: ChallengePurpose, binding: string): Promise<string> {
    const challenge = randomBytes(32).toString('base64url');
    await db
      .insertInto('webauthn_challenges')
      .values({
        challenge,
        account_id: accountId,
        purpose,
        binding,
        expires_at_ms: now() + CHALLENGE_MS_MAX,
        used_at_ms: null,
      })
      .execute();
    return challenge;
  }

  /**
   * The stored challenge a response answers, checked in the order a person
   * can act on: made for this account and purpose, not used, not expired,
   * and for exactly these details.
   */
  async function openChallenge(
    accountId: number,
    purpose: ChallengePurpose,
    binding: string,
    clientDataJSON: string,
    refusals: { failed: Refusal['rule'] },
  ): Promise<string> {
    const challenge = answeredChallenge(clientDataJSON);
    const row =
      challenge === undefined
        ? undefined
        : await db.selectFrom('webauthn_challenges').selectAll().where('challenge', '=', challenge).executeTakeFirst();
    if (!row || Number(row.account_id) !== accountId || row.purpose !== purpose) throw new Refusal(refusals.failed);
    if (row.used_at_ms !== null) throw new Refusal('step_up_used');
    if (Number(row.expires_at_ms) <= now()) throw new Refusal('step_up_expired');
    if (row.binding !== binding) throw new Refusal('step_up_mismatch');
    return row.challenge;
  }

  return {
    async has(accountId: number, executor: Executor = db): Promise<boolean> {
      const row = await executor
        .selectFrom('passkeys')
        .select('id')
        .where('account_id', '=', accountId)
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },

    async list(accountId: number): Promise<PasskeyRecord[]> {
      return (await passkeysOf(accountId)).map((row) => ({
        id: Number(row.id),
        addedAt: new Date(Number(row.created_at_ms)).toISOString(),
        lastUsedAt: row.last_used_at_ms === null ? null : new Date(Number(row.last_used_at_ms)).toISOString(),
      }));
    },

    /**
     * Options for a new passkey of the account; passkeys it already has are
     * excluded. A wallet that has one adds another only with an assertion
     * of one it has: else the PIN alone, on a device that knows it, would
     * let anyone add a passkey of their own and so pass every step-up.
     */
    async creationOptions(
      account: Account,
      assertion: PasskeyAssertion | undefined,
      party: RelyingParty,
    ): Promise<PasskeyCreationOptions> {
      const existing = await passkeysOf(account.id);
      if (existing.length >= PASSKEYS_PER_ACCOUNT_MAX) throw new Refusal('passkeys_full');
      if (existing.length > 0) {
        if (assertion === undefined)
          throw new Refusal('change_needs_passkey', {
            passkey: await this.requestOptions(account.id, 'add_passkey', 'add_passkey', party),
          });
        const approval = await this.verify(account.id, 'add_passkey', 'add_passkey', assertion, party);
        if (!(await consumeChallenge(db, approval))) throw new Refusal('step_up_used');
      }
      const challenge = await storeChallenge(account.id, 'register', 'register');
      return (await webAuthn()).generateRegistrationOptions({
        rpName: RELYING_PARTY_NAME,
        rpID: party.id,
        userName: account.accountNumber,
        userDisplayName: `${account.firstName} ${account.lastName}`.trim(),
        // A random handle per passkey says nothing of the account to whoever reads the authenticator.
        userID: randomBytes(16),
        challenge: Buffer.from(challenge, 'base64url'),
        timeout: CHALLENGE_MS_MAX,
        attestationType: 'none',
        excludeCredentials: existing.map((row) => ({
          id: row.credential_id,
          transports: transportsOf(row.transports),
        })),
        authenticatorSelection: { residentKey: 'preferred', userVerification: 'required' },
        supportedAlgorithmIDs: [-7, -257],
      });
    },

    /**
     * Adds the passkey an authenticator made for one of the account's
     * creation challenges. Every other browser's device mark is retired and
     * every other session ends with it: a browser that knew only the PIN
     * needs the new passkey at its next sign-in.
     */
    async add(
      account: Account,
      attestation: PasskeyAttestation,
      party: RelyingParty,
      browser: AddingBrowser,
    ): Promise<void> {
      const challenge = await openChallenge(account.id, 'register', 'register', attestation.response.clientDataJSON, {
        failed: 'passkey_not_added',
      }).catch((error: unknown) => {
        throw error instanceof Refusal ? new Refusal('passkey_not_added') : error;
      });
      const { verifyRegistrationResponse } = await webAuthn();
      let verified;
      try {
        verified = await verifyRegistrationResponse({
          response: attestation,
          expectedChallenge: challenge,
          expectedOrigin: party.origin,
          expectedRPID: party.id,
          requireUserVerification: true,
        });
      } catch {
        throw new Refusal('passkey_not_added');
      }
      if (!verified.verified) throw new Refusal('passkey_not_added');
      const { credential } = verified.registrationInfo;
      const added = await inTransaction(db, async (trx) => {
        const used = await consumeChallenge(trx, challenge);
        if (!used) return new Refusal('step_up_used');
        const count = await trx
          .selectFrom('passkeys')
          .select((eb) => eb.fn.countAll<number | string>().as('count'))
          .where('account_id', '=', account.id)
          .executeTakeFirstOrThrow();
        if (Number(count.count) >= PASSKEYS_PER_ACCOUNT_MAX) return new Refusal('passkeys_full');
        const taken = await trx
          .selectFrom('passkeys')
          .select('id')
          .where('credential_id', '=', credential.id)
          .executeTakeFirst();
        if (taken) return new Refusal('passkey_not_added');
        await trx
          .insertInto('passkeys')
          .values({
            account_id: account.id,
            credential_id: credential.id,
            public_key: Buffer.from(credential.publicKey).toString('base64url'),
            counter: credential.counter,
            transports: (credential.transports ?? []).join(','),
            created_at_ms: now(),
            last_used_at_ms: null,
          })
          .execute();
        await recordAccountEvent(trx, account.id, now(), { kind: 'passkey_added', channel: 'app' });
        await createDeviceMarks(trx, now).retireAllBut(account.id, browser.deviceMark);
        await trx
          .deleteFrom('sessions')
          .where('account_id', '=', account.id)
          .where('token_hash', '!=', hashToken(browser.sessionToken))
          .execute();
        return undefined;
      });
      if (added) throw added;
    },

    /**
     * Removes one passkey, with an assertion of one of the account's
     * passkeys made for removing exactly this one: a session and the PIN
     * alone would otherwise take away the account's second factor. With the
     * last passkey goes the holder's choice of large USSD payments, made
     * with it.
     */
    async remove(
      accountId: number,
      passkeyId: number,
      assertion: PasskeyAssertion | undefined,
      party: RelyingParty,
    ): Promise<void> {
      const found = await db
        .selectFrom('passkeys')
        .select('id')
        .where('id', '=', passkeyId)
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      if (!found) throw new Refusal('passkey_unknown');
      const binding = `remove_passkey:${passkeyId}`;
      if (assertion === undefined)
        throw new Refusal('change_needs_passkey', {
          passkey: await this.requestOptions(accountId, 'remove_passkey', binding, party),
        });
      const challenge = await this.verify(accountId, 'remove_passkey', binding, assertion, party);
      const refusal = await inTransaction(db, async (trx) => {
        if (!(await consumeChallenge(trx, challenge))) return new Refusal('step_up_used');
        const removed = await trx
          .deleteFrom('passkeys')
          .where('id', '=', passkeyId)
          .where('account_id', '=', accountId)
          .executeTakeFirst();
        if (removed.numDeletedRows === 0n) return new Refusal('passkey_unknown');
        await recordAccountEvent(trx, accountId, now(), { kind: 'passkey_removed', channel: 'app' });
        if (!(await this.has(accountId, trx)))
          await trx.deleteFrom('ussd_large_payments').where('account_id', '=', accountId).execute();
        return undefined;
      });
      if (refusal) throw refusal;
    },

    /**
     * Removes every passkey of a wallet whose holder lost them and proved
     * who they are another way (a code by text message, or staff at the
     * console), inside the caller's transaction. Every session ends, large
     * USSD payments go back to needing the app, large payments wait for the
     * cooling-off, and the holder is texted at once. Answers how many were
     * removed.
     */
    async removeAllAfterLoss(
      trx: Transaction<Database>,
      account: Account,
      by: { channel: 'text' } | { channel: 'console'; staffUsername: string },
    ): Promise<number> {
      const at = now();
      const removed = await trx.deleteFrom('passkeys').where('account_id', '=', account.id).executeTakeFirst();
      const count = Number(removed.numDeletedRows);
      if (count === 0) return 0;
      await recordAccountEvent(trx, account.id, at, { kind: 'passkeys_removed', count, ...by });
      await trx.deleteFrom('ussd_large_payments').where('account_id', '=', account.id).execute();
      await trx.deleteFrom('sessions').where('account_id', '=', account.id).execute();
      const untilMs = at + loss.coolingOffMs;
      await trx
        .insertInto('passkey_removals')
        .values({ account_id: account.id, removed_at_ms: at, cooling_off_until_ms: untilMs })
        .onConflict((conflict) =>
          conflict.column('account_id').doUpdateSet({ removed_at_ms: at, cooling_off_until_ms: untilMs }),
        )
        .execute();
      await loss.outbox?.writeAccountMessage(trx, account.accountNumber, {
        kind: 'passkeys_removed',
        coolingOffMs: loss.coolingOffMs,
        stepUpAmountCents: loss.stepUpAmountCents,
      });
      return count;
    },

    /** How long large payments out of the account still wait after passkeys were removed without one; 0 when they do not. */
    async coolingOffMsLeft(accountId: number): Promise<number> {
      const row = await db
        .selectFrom('passkey_removals')
        .select('cooling_off_until_ms')
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      return row ? Math.max(0, Number(row.cooling_off_until_ms) - now()) : 0;
    },

    /** A challenge for one assertion by one of the account's passkeys, good only for `binding`. */
    async requestOptions(
      accountId: number,
      purpose: ChallengePurpose,
      binding: string,
      party: RelyingParty,
    ): Promise<PasskeyRequestOptions> {
      const challenge = await storeChallenge(accountId, purpose, binding);
      return (await webAuthn()).generateAuthenticationOptions({
        rpID: party.id,
        challenge: Buffer.from(challenge, 'base64url'),
        timeout: CHALLENGE_MS_MAX,
        userVerification: 'required',
        allowCredentials: (await passkeysOf(accountId)).map((row) => ({
          id: row.credential_id,
          transports: transportsOf(row.transports),
        })),
      });
    },

    /**
     * Checks an assertion against its challenge, which must be the
     * account's, for this purpose and binding, unused and live, and signed
     * by one of the account's passkeys with the person verified. Answers
     * the challenge, for the caller to use up in the transaction that acts
     * on it; the check itself uses nothing up.
     */
    async verify(
      accountId: number,
      purpose: ChallengePurpose,
      binding: string,
      assertion: PasskeyAssertion,
      party: RelyingParty,
    ): Promise<string> {
      const challenge = await openChallenge(accountId, purpose, binding, assertion.response.clientDataJSON, {
        failed: 'step_up_failed',
      });
      const passkey = await db
        .selectFrom('passkeys')
        .selectAll()
        .where('credential_id', '=', assertion.id)
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      if (!passkey) throw new Refusal('step_up_failed');
      const { verifyAuthenticationResponse } = await webAuthn();
      let verified;
      try {
        verified = await verifyAuthenticationResponse({
          response: assertion,
          expectedChallenge: challenge,
          expectedOrigin: party.origin,
          expectedRPID: party.id,
          requireUserVerification: true,
          credential: {
            id: passkey.credential_id,
            publicKey: Buffer.from(passkey.public_key, 'base64url'),
            counter: Number(passkey.counter),
            transports: transportsOf(passkey.transports),
          },
        });
      } catch {
        verified = undefined;
      }
      if (!verified?.verified) {
        // The same assertion, checked again after its twin was accepted, fails on the counter: it was used.
        await openChallenge(accountId, purpose, binding, assertion.response.clientDataJSON, {
          failed: 'step_up_failed',
        });
        throw new Refusal('step_up_failed');
      }
      // Never back: two assertions checked at once may record their counters in either order.
      await db
        .updateTable('passkeys')
        .set({ counter: verified.authenticationInfo.newCounter, last_used_at_ms: now() })
        .where('id', '=', passkey.id)
        .where('counter', '<=', verified.authenticationInfo.newCounter)
        .execute();
      return challenge;
    },

    consumeChallenge,

    /** Drops challenges past their time, used or not. */
    async forgetExpired(): Promise<void> {
      await db.deleteFrom('webauthn_challenges').where('expires_at_ms', '<=', now()).execute();
    },
  };

  /** Uses a live challenge up, inside the caller's transaction; false when it was already used or has expired. */
  async function consumeChallenge(executor: Executor, challenge: string): Promise<boolean> {
    const at = now();
    const used = await executor
      .updateTable('webauthn_challenges')
      .set({ used_at_ms: at })
      .where('challenge', '=', challenge)
      .where('used_at_ms', 'is', null)
      .where('expires_at_ms', '>', at)
      .executeTakeFirst();
    return used.numUpdatedRows > 0n;
  }
}

export type Passkeys = ReturnType<typeof createPasskeys>;
