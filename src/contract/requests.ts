// What the app sends to the wallet service. Every body is closed (no
// unknown fields) and every text has a length limit.
import * as Type from '@sinclair/typebox';
import { PasskeyAssertion } from './passkeys';
import type { Static } from '@sinclair/typebox';
import { LANGUAGES } from './languages';

/**
 * No control characters (C0, DEL, C1) in any text: nothing the app sends
 * holds one, and PostgreSQL cannot even store a NUL.
 */
const NO_CONTROL_CHARACTERS = '^[^\\u0000-\\u001F\\u007F-\\u009F]*$';
const Text = (maxLength: number) => Type.String({ maxLength, pattern: NO_CONTROL_CHARACTERS });
/** The longest first or last name an account takes, in characters (code points). */
export const NAME_LENGTH_MAX = 50;

/** Names refuse control characters with their own, clearer text. */
const NameText = (maxLength: number) => Type.String({ maxLength });

/** The mark the service gave this browser at an earlier sign-in: 256 random bits in base64url. */
export const DeviceMark = Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' });

export const LoginBody = Type.Object(
  { accountNumber: Text(32), pin: Text(16), deviceMark: Type.Optional(DeviceMark) },
  { additionalProperties: false },
);
export type LoginBody = Static<typeof LoginBody>;

/** A language the wallet speaks (see languages.ts). */
export const Language = Type.Union(LANGUAGES.map((language) => Type.Literal(language)));
export type Language = Static<typeof Language>;

export const RegisterBody = Type.Object(
  {
    accountNumber: Text(32),
    pin: Text(16),
    firstName: NameText(200),
    lastName: NameText(200),
    /** A language chosen before registering, kept as the account's. */
    language: Type.Optional(Language),
  },
  { additionalProperties: false },
);
export type RegisterBody = Static<typeof RegisterBody>;

export const ChangePinBody = Type.Object({ currentPin: Text(16), newPin: Text(16) }, { additionalProperties: false });
export type ChangePinBody = Static<typeof ChangePinBody>;

/** "Forgot your PIN?": the number a code is to be sent to. */
export const PinResetCodeBody = Type.Object({ accountNumber: Text(32) }, { additionalProperties: false });
export type PinResetCodeBody = Static<typeof PinResetCodeBody>;

/** The code that came by text message and the new PIN. */
export const PinResetBody = Type.Object(
  {
    accountNumber: Text(32),
    code: Text(16),
    newPin: Text(16),
    // A phone lost with its passkey: the code removes the wallet's passkeys too, and large payments then wait.
    removePasskeys: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type PinResetBody = Static<typeof PinResetBody>;

/**
 * A payee's payment request, as its code carries it and a payment answering
 * it travels: ten characters of Crockford's base32, made by the payee's app.
 */
export const REQUEST_REFERENCE_SOURCE = '^[0-9A-HJKMNP-TV-Z]{10}$';
export const REQUEST_REFERENCE_PATTERN = new RegExp(REQUEST_REFERENCE_SOURCE);

export const TransferBody = Type.Object(
  {
    receivingAccount: Text(64),
    payingAccount: Text(32),
    amount: Text(32),
    // The customer's account number at a biller; the service checks its form, with its own refusal.
    reference: Type.Optional(Text(64)),
    // The payee's payment request this payment answers, from the code it was paid by.
    requestReference: Type.Optional(Type.String({ pattern: REQUEST_REFERENCE_SOURCE })),
    // Above the step-up amount, for an account with a passkey: the assertion made for exactly this movement.
    passkey: Type.Optional(PasskeyAssertion),
  },
  { additionalProperties: false },
);
export type TransferBody = Static<typeof TransferBody>;

export const DepositBody = Type.Object({ account: Text(32), amount: Text(32) }, { additionalProperties: false });
export type DepositBody = Static<typeof DepositBody>;

export const AccountParams = Type.Object({ accountNumber: Text(32) }, { additionalProperties: false });
export type AccountParams = Static<typeof AccountParams>;

/** A receiving account as typed: a number, an agent code or a biller's account text. */
export const RecipientParams = Type.Object({ accountNumber: Text(64) }, { additionalProperties: false });
export type RecipientParams = Static<typeof RecipientParams>;

export const HistoryQuery = Type.Object(
  { limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,3}$' })) },
  { additionalProperties: false },
);
export type HistoryQuery = Static<typeof HistoryQuery>;

/** A month of the statement, "2026-12", and the person's offset from UTC in minutes ("120" in Harare). */
export const StatementQuery = Type.Object(
  {
    month: Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$' }),
    utcOffsetMinutes: Type.Optional(Type.String({ pattern: '^-?[0-9]{1,3}$' })),
  },
  { additionalProperties: false },
);
export type StatementQuery = Static<typeof StatementQuery>;

/** A key per showing of the confirm screen: a UUID, or any text of this form. */
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,128}$' })),
});
export type IdempotencyHeaders = Static<typeof IdempotencyHeaders>;

/** The body of a change of the account's language. */
export const LanguageBody = Type.Object({ language: Language }, { additionalProperties: false });
export type LanguageBody = Static<typeof LanguageBody>;
