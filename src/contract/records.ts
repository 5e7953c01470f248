// The records the wallet service answers with, as JSON schemas. The service
// checks its answers against them and the app checks what it receives, so
// both halves read one definition.
// The builders come one by one from the module, not from its `Type` object,
// so the app's bundle carries only those used.
import * as Type from '@sinclair/typebox';
import { PasskeyRequestOptions } from './passkeys';
import type { Static } from '@sinclair/typebox';
import { Language } from './requests';
import { REFUSAL_LIMITS, type RefusalFacts } from './refusals';

/** One side of a transaction, and one entry of the account directory. */
export const PartyRecord = Type.Object({
  firstName: Type.String(),
  lastName: Type.String(),
  /** International form with a leading "+"; an agent's code or a biller's account text for those. */
  accountNumber: Type.String(),
  /** What the party is when it is no person's wallet, so its number is named for what it is; absent for a wallet. */
  kind: Type.Optional(Type.Union([Type.Literal('agent'), Type.Literal('biller')])),
});
export type PartyRecord = Static<typeof PartyRecord>;

/** The signed-in user. */
export const UserRecord = Type.Object({
  firstName: Type.String(),
  lastName: Type.String(),
  /** International form with a leading "+"; it is also the phone number. */
  accountNumber: Type.String(),
  phoneNumber: Type.String(),
  /** US dollars. */
  balance: Type.Number(),
  status: Type.String(),
  /** The account's language, once its owner has chosen one on any channel. */
  language: Type.Optional(Language),
});
export type UserRecord = Static<typeof UserRecord>;

export const TransactionRecord = Type.Object({
  reference: Type.String(),
  /** ISO 8601 timestamp. */
  updatedAt: Type.String(),
  /** US dollars. */
  amount: Type.Number(),
  /** "TRANSFER", "WITHDRAWAL", "BILL_PAYMENT" or "DEPOSIT" today; the app shows other texts as "Unknown". */
  transactionType: Type.String(),
  /** A deposit has none. */
  sender: Type.Optional(PartyRecord),
  recipient: Type.Optional(PartyRecord),
  /** The customer's account number at a biller, when the payment carried one. */
  customerReference: Type.Optional(Type.String()),
  /** The payee's payment request the transfer answers, when it was paid by a code that carried one. */
  requestReference: Type.Optional(Type.String()),
});
export type TransactionRecord = Static<typeof TransactionRecord>;

/** Who an account number names, as the service knows it: a display name and the kind, never a balance. */
export const RecipientRecord = Type.Object({
  name: Type.String(),
  kind: Type.Union([Type.Literal('wallet'), Type.Literal('agent'), Type.Literal('biller')]),
});
export type RecipientRecord = Static<typeof RecipientRecord>;

export const BalanceRecord = Type.Object({ balance: Type.Number() });
export type BalanceRecord = Static<typeof BalanceRecord>;

/**
 * What the service sends on a refusal: a short sentence for the user. A
 * wrong PIN at sign-in also says how many more wrong PINs the number may
 * take before it is locked, and for how many minutes that lock would last,
 * so the app can warn before the last one.
 */
/** The facts of a refusal (see refusals.ts), as the answers carry them. */
export const RefusalFactsRecord = Type.Object({
  failuresLeft: Type.Optional(Type.Integer({ minimum: 1 })),
  lockMinutes: Type.Optional(Type.Integer({ minimum: 1 })),
  limit: Type.Optional(Type.Union(REFUSAL_LIMITS.map((limit) => Type.Literal(limit)))),
  limitAmount: Type.Optional(Type.Number({ minimum: 0 })),
  leftAmount: Type.Optional(Type.Number({ minimum: 0 })),
  helplineNumber: Type.Optional(Type.String({ maxLength: 32 })),
  days: Type.Optional(Type.Integer({ minimum: 0 })),
  /** A passkey refusal: the request to answer with a fresh assertion. */
  passkey: Type.Optional(PasskeyRequestOptions),
});
// The schema and the interface must describe the same facts.
type FactsAgree<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
export const REFUSAL_FACTS_AGREE: FactsAgree<Static<typeof RefusalFactsRecord>, RefusalFacts> = true;

export const ServiceFailure = Type.Object({
  /** The refusal's stable code (see refusals.ts); a newer service may send one this build does not know. */
  code: Type.String({ maxLength: 64 }),
  /** The English text for the code, for a client that has no words of its own for it. */
  error: Type.String(),
  ...RefusalFactsRecord.properties,
});
export type ServiceFailure = Static<typeof ServiceFailure>;
