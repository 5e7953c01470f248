// The HTTP contract as JSON schemas; the route handlers' types derive from
// them, so validation and types cannot drift apart. Every body is closed
// (no unknown fields) and every text has a length limit.
import { Type, type Static } from '@sinclair/typebox';

const Text = (maxLength: number) => Type.String({ maxLength });

export const LoginBody = Type.Object({ accountNumber: Text(32), pin: Text(16) }, { additionalProperties: false });
export type LoginBody = Static<typeof LoginBody>;

export const RegisterBody = Type.Object(
  { accountNumber: Text(32), pin: Text(16), firstName: Text(200), lastName: Text(200) },
  { additionalProperties: false },
);
export type RegisterBody = Static<typeof RegisterBody>;

export const TransferBody = Type.Object(
  { receivingAccount: Text(64), payingAccount: Text(32), amount: Text(32) },
  { additionalProperties: false },
);
export type TransferBody = Static<typeof TransferBody>;

export const DepositBody = Type.Object({ account: Text(32), amount: Text(32) }, { additionalProperties: false });
export type DepositBody = Static<typeof DepositBody>;

export const AccountParams = Type.Object({ accountNumber: Text(32) }, { additionalProperties: false });
export type AccountParams = Static<typeof AccountParams>;

export const HistoryQuery = Type.Object(
  { limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,3}$' })) },
  { additionalProperties: false },
);
export type HistoryQuery = Static<typeof HistoryQuery>;

/** A key per showing of the confirm screen: a UUID, or any text of this form. */
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,128}$' })),
});
export type IdempotencyHeaders = Static<typeof IdempotencyHeaders>;

export const PartyRecord = Type.Object({
  firstName: Type.String(),
  lastName: Type.String(),
  accountNumber: Type.String(),
});

export const UserRecord = Type.Object({
  firstName: Type.String(),
  lastName: Type.String(),
  accountNumber: Type.String(),
  phoneNumber: Type.String(),
  balance: Type.Number(),
  status: Type.String(),
});

export const TransactionRecord = Type.Object({
  reference: Type.String(),
  updatedAt: Type.String(),
  amount: Type.Number(),
  transactionType: Type.String(),
  sender: Type.Optional(PartyRecord),
  recipient: Type.Optional(PartyRecord),
});

const success = <
  T extends ReturnType<typeof Type.Object> | ReturnType<typeof Type.Array> | ReturnType<typeof Type.Null>,
>(
  data: T,
) => Type.Object({ status: Type.Literal('success'), data, message: Type.String() });

export const Refused = Type.Object({
  status: Type.Literal('error'),
  data: Type.Object({ error: Type.String() }),
  message: Type.String(),
});

/** Sign-in and registration: the session token travels beside the user record, never inside it. */
export const SignedInReply = Type.Object({
  status: Type.Literal('success'),
  data: UserRecord,
  message: Type.String(),
  token: Type.String(),
});

export const BalanceReply = success(Type.Object({ balance: Type.Number() }));
export const TransactionReply = success(TransactionRecord);
export const HistoryReply = success(Type.Array(TransactionRecord));
export const DirectoryReply = success(Type.Array(PartyRecord));
export const EmptyReply = success(Type.Null());

/** Every refusal status a route may answer, with the one refusal body. */
export const refusals = {
  400: Refused,
  401: Refused,
  403: Refused,
  404: Refused,
  409: Refused,
  413: Refused,
  415: Refused,
  423: Refused,
  429: Refused,
};
