// What happened to a wallet besides money, as the operator's console reads
// it: its own events (wrong PINs, locks, changes of PIN, passkeys, freezes,
// unlocks) and the texts it was sent, newest first. No line carries a PIN,
// a code, a token or a message's text.
import * as Type from '@sinclair/typebox';

/** The events written where they happen; texts come from the outbox instead. */
export const ACCOUNT_EVENT_KINDS = [
  'pin_wrong',
  'lane_locked',
  'pin_changed',
  'pin_reset',
  'passkey_added',
  'passkey_removed',
  'passkeys_removed',
  'frozen',
  'unfrozen',
  'unlocked',
] as const;
export type AccountEventKind = (typeof ACCOUNT_EVENT_KINDS)[number];

/** Where an event came from: a sign-in lane, the app, a code by text message, the console. */
export const ACCOUNT_EVENT_CHANNELS = ['browser', 'device', 'ussd', 'session', 'app', 'text', 'console'] as const;
export type AccountEventChannel = (typeof ACCOUNT_EVENT_CHANNELS)[number];

/** A line's id: "event-12" for an event, "text-34" for a text message; a page's cursor names one. */
export const ACCOUNT_EVENT_ID_PATTERN = '^(event|text)-[1-9][0-9]{0,15}$';

export const AccountEventLine = Type.Object({
  id: Type.String({ pattern: ACCOUNT_EVENT_ID_PATTERN }),
  atMs: Type.Number(),
  source: Type.Union([Type.Literal('event'), Type.Literal('text')]),
  /** An event's kind, or what a text told ("money_received", "pin_changed"...). */
  kind: Type.String(),
  channel: Type.Union([Type.String(), Type.Null()]),
  /** A wrong PIN's tries left, a lock's minutes, passkeys removed, lanes cleared. */
  count: Type.Union([Type.Integer(), Type.Null()]),
  staff: Type.Union([Type.String(), Type.Null()]),
  /** A text's state: "queued", "submitted", "delivered", "failed" or "unknown"; null for an event. */
  textState: Type.Union([Type.String(), Type.Null()]),
  /** When a text's state last changed; null for an event. */
  textUpdatedAtMs: Type.Union([Type.Number(), Type.Null()]),
});
export type AccountEventLine = Type.Static<typeof AccountEventLine>;

/** A page of a wallet's events, newest first, and whether older ones follow. */
export const AccountEventsPage = Type.Object({
  events: Type.Array(AccountEventLine),
  more: Type.Boolean(),
});
export type AccountEventsPage = Type.Static<typeof AccountEventsPage>;
