// What the operator's console sends its API (/ops/api), as TypeBox schemas:
// the service validates each request against them, and the console's page
// takes their types. The answers share one envelope.
import * as Type from '@sinclair/typebox';
import { AUDIT_ACTIONS } from './auditActions';
import { ACCOUNT_EVENT_ID_PATTERN } from './accountEvents';

export { AUDIT_ACTIONS, type AuditAction } from './auditActions';

/** Why a member of staff acts: the audit keeps it beside the action. */
export const Reason = Type.String({ minLength: 1, maxLength: 500 });
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) });
export type IdParams = Type.Static<typeof IdParams>;
export const DayParams = Type.Object({ day: Type.String({ maxLength: 10 }) });

export const ConsoleAnswer = Type.Object({
  status: Type.Literal('success'),
  data: Type.Unknown(),
  message: Type.String(),
});
export const ConsoleRefused = Type.Object({
  status: Type.Literal('error'),
  data: Type.Object({ error: Type.String() }),
  message: Type.String(),
});

export const StaffSignInBody = Type.Object({
  username: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 256 }),
});
export type StaffSignInBody = Type.Static<typeof StaffSignInBody>;

export const SearchQuery = Type.Object({ q: Type.String({ maxLength: 64 }) });

/** A page of an account's history: the lines older than the transfer `before`, or the newest. */
export const HistoryQuery = Type.Object(
  { before: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,15}$' })) },
  { additionalProperties: false },
);
export type HistoryQuery = Type.Static<typeof HistoryQuery>;

/** A page of a wallet's events: those older than the line `before` ("event-12", "text-34"), or the newest. */
export const AccountEventsQuery = Type.Object(
  { before: Type.Optional(Type.String({ pattern: ACCOUNT_EVENT_ID_PATTERN })) },
  { additionalProperties: false },
);
export type AccountEventsQuery = Type.Static<typeof AccountEventsQuery>;

export const ReasonBody = Type.Object({ reason: Reason }, { additionalProperties: false });
export type ReasonBody = Type.Static<typeof ReasonBody>;

export const ReversalBody = Type.Object(
  { reference: Type.String({ maxLength: 32 }), reason: Reason },
  { additionalProperties: false },
);
export type ReversalBody = Type.Static<typeof ReversalBody>;

export const FloatTopUpBody = Type.Object(
  { amount: Type.String({ maxLength: 16 }), reason: Reason },
  { additionalProperties: false },
);
export type FloatTopUpBody = Type.Static<typeof FloatTopUpBody>;

/** An approval carries nothing but the proposal's id in its path. */
export const EmptyBody = Type.Object({}, { additionalProperties: false });

export const AuditQuery = Type.Object(
  {
    action: Type.Optional(Type.Union(AUDIT_ACTIONS.map((action) => Type.Literal(action)))),
    username: Type.Optional(Type.String({ maxLength: 32 })),
    subject: Type.Optional(Type.String({ maxLength: 64 })),
    from: Type.Optional(Type.String({ maxLength: 10 })),
    to: Type.Optional(Type.String({ maxLength: 10 })),
  },
  { additionalProperties: false },
);
export type AuditQuery = Type.Static<typeof AuditQuery>;
