// Step-up for large movements: above the step-up amount, a movement out of
// an account that has a passkey needs an assertion whose challenge the
// service made for exactly that movement (the paying and receiving
// accounts, the amount, the reference and the idempotency key), so that
// what the person approved cannot be spent on anything else. Every channel
// asks this one rule. The assertion is checked before the movement's
// batch; its challenge is used up by the batch that accepts the movement,
// in the same transaction, so two requests with one assertion move money
// once. USSD cannot show a passkey prompt, and is refused such payments
// unless the holder allowed them. After passkeys were removed without one
// of them (a lost phone), such payments wait for a cooling-off period.
import type { MoveOrder, StepUpClaim } from '../ledger/judge';
import type { Executor } from '../ledger/accounts';
import { Refusal } from '../refusals';
import type { PasskeyAssertion, PasskeyRequestOptions } from '../../src/contract/passkeys';
import type { Passkeys, RelyingParty } from './passkeys';

/** What a channel brings to a movement that may need a step-up. */
export type StepUpProof =
  { channel: 'app'; assertion: PasskeyAssertion | undefined; relyingParty: RelyingParty } | { channel: 'ussd' };

/** The refusals a fresh challenge answers: the app can ask for the passkey again at once. */
const RENEWABLE: ReadonlySet<Refusal['rule']> = new Set([
  'step_up_required',
  'step_up_failed',
  'step_up_mismatch',
  'step_up_used',
  'step_up_expired',
]);

/** The details a movement's challenge is good for, compared whole. */
export function movementBinding(order: MoveOrder): string {
  return JSON.stringify([
    order.debitAccountId,
    order.creditAccountId,
    order.amountCents,
    order.customerReference ?? null,
    order.idempotencyKey ?? null,
  ]);
}

export function createStepUp(db: Executor, passkeys: Passkeys, limits: { stepUpAmountCents: number }) {
  /** Whether the account holder allowed large payments over USSD. */
  async function ussdAllowed(accountId: number, executor: Executor = db): Promise<boolean> {
    const row = await executor
      .selectFrom('ussd_large_payments')
      .select('account_id')
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return row !== undefined;
  }

  return {
    stepUpAmountCents: limits.stepUpAmountCents,

    /**
     * What the movement's batch must see of the step-up: nothing below the
     * amount or for an account without a passkey; otherwise the challenge
     * to use up, or the refusal to answer with (after a repeat of an
     * accepted movement, which needs no new assertion).
     */
    async claim(order: MoveOrder, proof: StepUpProof): Promise<StepUpClaim | undefined> {
      if (order.amountCents <= limits.stepUpAmountCents || order.debitAccountId !== order.ownerId) return undefined;
      // Passkeys removed without one of them: large payments wait, on every channel, passkey or not.
      const coolingOffMs = await passkeys.coolingOffMsLeft(order.ownerId);
      if (coolingOffMs > 0)
        return { refusal: new Refusal('step_up_cooling_off', { lockMinutes: Math.ceil(coolingOffMs / 60_000) }) };
      if (!(await passkeys.has(order.ownerId))) return undefined;
      if (proof.channel === 'ussd')
        return (await ussdAllowed(order.ownerId)) ? undefined : { refusal: new Refusal('step_up_app_only') };
      if (proof.assertion === undefined) return { refusal: new Refusal('step_up_required') };
      try {
        const challenge = await passkeys.verify(
          order.ownerId,
          'movement',
          movementBinding(order),
          proof.assertion,
          proof.relyingParty,
        );
        return { challenge };
      } catch (error) {
        if (error instanceof Refusal) return { refusal: error };
        throw error;
      }
    },

    /**
     * A step-up refusal as the app gets it: with a challenge made for this
     * very movement, so that the person can confirm it at once.
     */
    async renewed(error: unknown, order: MoveOrder, proof: StepUpProof): Promise<unknown> {
      if (!(error instanceof Refusal) || !RENEWABLE.has(error.rule) || proof.channel !== 'app') return error;
      const options: PasskeyRequestOptions = await passkeys.requestOptions(
        order.ownerId,
        'movement',
        movementBinding(order),
        proof.relyingParty,
      );
      return new Refusal(error.rule, { ...error.facts, passkey: options });
    },

    ussdAllowed,

    /**
     * Opens or closes large USSD payments. Opening them takes a passkey
     * assertion made for that change; closing them again never does.
     */
    async setUssdAllowed(
      accountId: number,
      allowed: boolean,
      assertion: PasskeyAssertion | undefined,
      party: RelyingParty,
      at: number,
    ): Promise<void> {
      if (!allowed) {
        await db.deleteFrom('ussd_large_payments').where('account_id', '=', accountId).execute();
        return;
      }
      const binding = 'ussd_large_payments';
      if (assertion === undefined) {
        const options = await passkeys.requestOptions(accountId, 'ussd_setting', binding, party);
        throw new Refusal('change_needs_passkey', { passkey: options });
      }
      const challenge = await passkeys.verify(accountId, 'ussd_setting', binding, assertion, party);
      if (!(await passkeys.consumeChallenge(db, challenge))) throw new Refusal('step_up_used');
      await db
        .insertInto('ussd_large_payments')
        .values({ account_id: accountId, allowed_at_ms: at })
        .onConflict((conflict) => conflict.column('account_id').doNothing())
        .execute();
    },
  };
}

export type StepUp = ReturnType<typeof createStepUp>;
