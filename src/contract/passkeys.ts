// Passkeys on the wire: the WebAuthn options the service makes, the
// responses the browser's authenticator gives back, and the passkeys an
// account holds. The options pass through as WebAuthn's JSON forms, which
// the browser half of the WebAuthn library reads as they are.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/** WebAuthn's binary fields travel in base64url. */
const Base64Url = (maxLength: number) => Type.String({ maxLength, pattern: '^[A-Za-z0-9_-]*$' });

/** Options for `navigator.credentials.get`, as made for one ceremony. */
export const PasskeyRequestOptions = Type.Object(
  {
    challenge: Base64Url(128),
    rpId: Type.Optional(Type.String()),
    timeout: Type.Optional(Type.Integer()),
    userVerification: Type.Optional(Type.String()),
    allowCredentials: Type.Optional(
      Type.Array(
        Type.Object(
          {
            id: Type.String(),
            type: Type.String(),
            transports: Type.Optional(Type.Array(Type.String())),
          },
          { additionalProperties: true },
        ),
      ),
    ),
  },
  { additionalProperties: true },
);
export type PasskeyRequestOptions = Static<typeof PasskeyRequestOptions>;

/** Options for `navigator.credentials.create`, for a new passkey of the signed-in account. */
export const PasskeyCreationOptions = Type.Object(
  {
    challenge: Base64Url(128),
    rp: Type.Object({ name: Type.String(), id: Type.Optional(Type.String()) }),
    user: Type.Object({ id: Type.String(), name: Type.String(), displayName: Type.String() }),
    pubKeyCredParams: Type.Array(Type.Object({ alg: Type.Integer(), type: Type.Literal('public-key') })),
  },
  { additionalProperties: true },
);
export type PasskeyCreationOptions = Static<typeof PasskeyCreationOptions>;

const Attachment = Type.Union([Type.Literal('platform'), Type.Literal('cross-platform')]);

const ClientExtensionResults = Type.Object({}, { additionalProperties: true, maxProperties: 16 });

/** What `navigator.credentials.get` answered, in WebAuthn's JSON form. */
export const PasskeyAssertion = Type.Object(
  {
    id: Base64Url(1024),
    rawId: Base64Url(1024),
    type: Type.Literal('public-key'),
    response: Type.Object(
      {
        clientDataJSON: Base64Url(4096),
        authenticatorData: Base64Url(4096),
        signature: Base64Url(1024),
        userHandle: Type.Optional(Base64Url(128)),
      },
      { additionalProperties: false },
    ),
    clientExtensionResults: ClientExtensionResults,
    authenticatorAttachment: Type.Optional(Attachment),
  },
  { additionalProperties: false },
);
export type PasskeyAssertion = Static<typeof PasskeyAssertion>;

/** What `navigator.credentials.create` answered, in WebAuthn's JSON form. */
export const PasskeyAttestation = Type.Object(
  {
    id: Base64Url(1024),
    rawId: Base64Url(1024),
    type: Type.Literal('public-key'),
    response: Type.Object(
      {
        clientDataJSON: Base64Url(4096),
        attestationObject: Base64Url(16384),
        authenticatorData: Type.Optional(Base64Url(4096)),
        transports: Type.Optional(Type.Array(Type.String({ maxLength: 32 }), { maxItems: 8 })),
        publicKeyAlgorithm: Type.Optional(Type.Integer()),
        publicKey: Type.Optional(Base64Url(4096)),
      },
      { additionalProperties: false },
    ),
    clientExtensionResults: ClientExtensionResults,
    authenticatorAttachment: Type.Optional(Attachment),
  },
  { additionalProperties: false },
);
export type PasskeyAttestation = Static<typeof PasskeyAttestation>;

/** A wallet that has a passkey adds another only with an assertion of one it has. */
export const PasskeyOptionsBody = Type.Object(
  { assertion: Type.Optional(PasskeyAssertion) },
  { additionalProperties: false },
);
export type PasskeyOptionsBody = Static<typeof PasskeyOptionsBody>;

/** The browser's device mark, if it has one, stays the account's: every other is retired with the new passkey. */
export const AddPasskeyBody = Type.Object(
  { attestation: PasskeyAttestation, deviceMark: Type.Optional(Type.String({ maxLength: 64 })) },
  { additionalProperties: false },
);
export type AddPasskeyBody = Static<typeof AddPasskeyBody>;

/**
 * Removing a passkey takes an assertion of one of the account's passkeys,
 * made for removing this one: neither a session nor the PIN may take away
 * the account's second factor. Without it the service answers the challenge.
 */
export const RemovePasskeyBody = Type.Object(
  { assertion: Type.Optional(PasskeyAssertion) },
  { additionalProperties: false },
);
export type RemovePasskeyBody = Static<typeof RemovePasskeyBody>;

export const PasskeyParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) });
export type PasskeyParams = Static<typeof PasskeyParams>;

/** The second step of a sign-in on a browser new to the wallet. */
export const PasskeySignInBody = Type.Object(
  {
    accountNumber: Type.String({ maxLength: 32 }),
    assertion: PasskeyAssertion,
  },
  { additionalProperties: false },
);
export type PasskeySignInBody = Static<typeof PasskeySignInBody>;

/** Whether large USSD payments stay open for an account with a passkey; changing it takes the passkey. */
export const UssdLargePaymentsBody = Type.Object(
  { allowed: Type.Boolean(), assertion: Type.Optional(PasskeyAssertion) },
  { additionalProperties: false },
);
export type UssdLargePaymentsBody = Static<typeof UssdLargePaymentsBody>;

export const PasskeyRecord = Type.Object({
  id: Type.Integer(),
  /** When it was added and last used, ISO 8601. */
  addedAt: Type.String(),
  lastUsedAt: Type.Union([Type.String(), Type.Null()]),
});
export type PasskeyRecord = Static<typeof PasskeyRecord>;

const success = <T extends Type.TSchema>(data: T) =>
  Type.Object({ status: Type.Literal('success'), data, message: Type.String() });

export const PasskeysReply = success(
  Type.Object({
    passkeys: Type.Array(PasskeyRecord),
    /** Above this many dollars a payment needs the passkey. */
    stepUpAmount: Type.Number(),
    ussdLargePayments: Type.Boolean(),
  }),
);
export type PasskeysReply = Static<typeof PasskeysReply>;

export const PasskeyCreationReply = success(PasskeyCreationOptions);
export type PasskeyCreationReply = Static<typeof PasskeyCreationReply>;

export const PasskeyRequestReply = success(PasskeyRequestOptions);
export type PasskeyRequestReply = Static<typeof PasskeyRequestReply>;
