// The whole answers of the wallet service: a `ServiceResult` of status,
// data and message, a success or a refusal.
import * as Type from '@sinclair/typebox';
import type { Static, TSchema } from '@sinclair/typebox';
import { BalanceRecord, PartyRecord, RecipientRecord, ServiceFailure, TransactionRecord, UserRecord } from './records';

const success = <T extends TSchema>(data: T) =>
  Type.Object({ status: Type.Literal('success'), data, message: Type.String() });

/** Every refusal, whatever its status code: the sentence for the user in `data.error` and `message`. */
export const Refused = Type.Object({
  status: Type.Literal('error'),
  data: ServiceFailure,
  message: Type.String(),
});
export type Refused = Static<typeof Refused>;

/**
 * Sign-in and registration: the session token travels beside the user
 * record, never inside it, and so does the device mark the app keeps for
 * its next sign-ins.
 */
export const SignedInReply = Type.Object({
  status: Type.Literal('success'),
  data: UserRecord,
  message: Type.String(),
  token: Type.String(),
  deviceMark: Type.Optional(Type.String()),
});
export type SignedInReply = Static<typeof SignedInReply>;

export const BalanceReply = success(BalanceRecord);
export type BalanceReply = Static<typeof BalanceReply>;

export const TransactionReply = success(TransactionRecord);
export type TransactionReply = Static<typeof TransactionReply>;

export const HistoryReply = success(Type.Array(TransactionRecord));
export type HistoryReply = Static<typeof HistoryReply>;

export const DirectoryReply = success(Type.Array(PartyRecord));
export type DirectoryReply = Static<typeof DirectoryReply>;

export const EmptyReply = success(Type.Null());
export type EmptyReply = Static<typeof EmptyReply>;

/** Whether a forgotten PIN can be reset by a code, and the helpline to call when it cannot. */
export const PinResetInfoReply = success(Type.Object({ available: Type.Boolean(), helplineNumber: Type.String() }));
export type PinResetInfoReply = Static<typeof PinResetInfoReply>;

/** Where text messages stand, as the health check tells it. */
export const TextMessagesHealth = Type.Object({
  /**
   * Off without an SMSC; degraded while the oldest security message has
   * waited more than 30 seconds or the SMSC has been out of reach for more
   * than a minute; behind while a message has waited five minutes or
   * messages were given up lately for want of room; else current.
   */
  state: Type.Union([Type.Literal('off'), Type.Literal('current'), Type.Literal('behind'), Type.Literal('degraded')]),
  smscBound: Type.Boolean(),
  /** How long the SMSC has been out of reach; 0 while bound. */
  smscUnreachableMs: Type.Integer({ minimum: 0 }),
  /** How long the oldest message waiting to be sent has waited; null when none waits. */
  oldestWaitingMs: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]),
  oldestSecurityWaitingMs: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]),
  waiting: Type.Integer({ minimum: 0 }),
  waitingSecurity: Type.Integer({ minimum: 0 }),
  /**
   * Messages this instance gave up since it started, each logged with its
   * reason: payment messages for want of room, and any message after its
   * last try, refused for good by the SMSC, or a code that expired unsent.
   */
  givenUp: Type.Integer({ minimum: 0 }),
  /** Codes for a new PIN sealed by an instance that has gone, which expired unsent; counted since this one started. */
  codesExpired: Type.Integer({ minimum: 0 }),
  /** Messages the SMSC took whose delivery receipt is overdue and is being asked after. */
  receiptsOverdue: Type.Integer({ minimum: 0 }),
  /** Messages the SMSC took of whose delivery no word came, however long it was waited for. */
  receiptsUnknown: Type.Integer({ minimum: 0 }),
});
export type TextMessagesHealth = Static<typeof TextMessagesHealth>;

/** The health check while the database answers. */
export const HealthReply = success(
  Type.Object({
    database: Type.Literal('reachable'),
    /** The text message outbox: off without an SMSC, behind while messages wait too long or text messages are degraded. */
    outbox: Type.Union([Type.Literal('off'), Type.Literal('current'), Type.Literal('behind')]),
    textMessages: TextMessagesHealth,
  }),
);
export type HealthReply = Static<typeof HealthReply>;

export const RecipientReply = success(RecipientRecord);
export type RecipientReply = Static<typeof RecipientReply>;
