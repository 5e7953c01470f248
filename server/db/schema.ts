// The database schema as Kysely sees it. Money columns are integer cents;
// times are milliseconds since the epoch. PostgreSQL hands 64-bit integers
// back as text, so the repositories read them through `Number`.
import type { Generated, Insertable, Selectable } from 'kysely';

/** What an account is: it decides how it is found and whether it may go below zero. */
export type AccountKind = 'wallet' | 'agent' | 'biller' | 'card_source' | 'float';

export interface AccountsTable {
  id: Generated<number>;
  kind: AccountKind;
  /** Wallets: "+263..."; agents: their code; billers: the account text the bill screens send. */
  account_number: string;
  first_name: string;
  last_name: string;
  balance_cents: number | string;
  status: string;
  /** 1 when the account is offered in the account directory. */
  listed: number;
  created_at_ms: number | string;
  /** "en", "sn" or "nd" as the owner chose; null until they choose. */
  language: string | null;
  /** An agent's till phone in international form, told of each withdrawal there; null for others. */
  contact_number: string | null;
}

export interface CredentialsTable {
  account_id: number;
  pin_hash: string;
  /** Raised by each change of PIN; a session lives only while it carries the current one. */
  pin_version: Generated<number>;
}

/**
 * Sign-in attempts per phone number in international form, with or without
 * an account, and per lane: "" for browsers and channels the service does
 * not know, "device:<hash>" for a device mark of the number's account,
 * "session:<hash>" for a signed-in session's change of PIN. Each lane has
 * its own allowance of wrong PINs and its own lock.
 */
export interface SignInLanesTable {
  account_number: string;
  lane: string;
  /** Wrong PINs since the last success or lock, counted as each attempt starts. */
  failures: Generated<number>;
  /** Locks since the last success; each doubles the next one. */
  locks: Generated<number>;
  locked_until_ms: Generated<number | string>;
  /** While a PIN of this lane is being checked; another attempt meanwhile waits for its result. */
  checking_until_ms: Generated<number | string>;
  /** The process checking it (`pin_check_holders`): its check ends with it, whatever the time left. */
  checking_holder: string | null;
  last_attempt_at_ms: number | string;
}

/** A service process that may hold lanes' checks, and when it last said it was alive. */
export interface PinCheckHoldersTable {
  holder: string;
  host: string;
  pid: number | string;
  heartbeat_at_ms: number | string;
}

export interface SessionsTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  account_id: number;
  created_at_ms: number | string;
  last_used_at_ms: number | string;
  /** The account's PIN version when the session opened. */
  pin_version: Generated<number>;
}

/**
 * A mark the service gave a browser at its sign-in: a random token the app
 * keeps and sends with its later sign-ins, of which only a SHA-256 hash is
 * kept. It proves no identity on its own; it tells a device that has signed
 * in to the account before from unknown ones.
 */
export interface DeviceMarksTable {
  token_hash: string;
  account_id: number;
  created_at_ms: number | string;
  last_used_at_ms: number | string;
}

/** The kind of money movement, as the app shows it. */
export type TransferKind =
  | 'TRANSFER'
  | 'DEPOSIT'
  | 'WITHDRAWAL'
  | 'BILL_PAYMENT'
  | 'OPENING_BALANCE'
  /** Staff undoing an earlier transfer, from its recipient back to its sender. */
  | 'REVERSAL'
  /** Staff funding an agent's float from the operator's float account. */
  | 'FLOAT_TOP_UP';

export interface TransfersTable {
  id: Generated<number>;
  reference: string;
  kind: TransferKind;
  debit_account_id: number;
  credit_account_id: number;
  amount_cents: number | string;
  created_at_ms: number | string;
  /** The customer's account number at a biller, as the payer typed it; null when none was given. */
  customer_reference: string | null;
  /** The payee's payment request this transfer answers (from the code it was paid by); null when none. */
  request_reference: string | null;
  /** A reversal's original transfer; unique, so a transfer is reversed at most once. */
  reverses_transfer_id: number | string | null;
}

export interface IdempotencyKeysTable {
  /** The signed-in account that sent the key. */
  account_id: number;
  key: string;
  /** The operation and its parameters, so a reuse with others is caught. */
  fingerprint: string;
  transfer_id: number;
  created_at_ms: number | string;
}

export interface DailyTotalsTable {
  account_id: number;
  /** The calendar day in the limits' time zone, "2026-12-24". */
  day: string;
  /** Which daily limit: "card_deposit", "agent_withdrawal" or "money_out". */
  limit_name: string;
  amount_cents: number | string;
}

/** Where a USSD session stands; the gateway's text carries the inputs, so no PIN is kept here. */
export interface UssdSessionsTable {
  session_id: string;
  phone_number: string;
  /**
   * When the session was first answered. With the session id it names the
   * session's money steps in their idempotency keys, so a gateway that hands
   * out an id once more later starts afresh rather than meet the old keys.
   */
  started_at_ms: number | string;
  /** Inputs of the gateway's text that came before the session last started again at the main menu. */
  inputs_skipped: number;
  /** The page last answered, as a name ("send_amount"), for the log and for looking into a session. */
  position: string;
  /** Inputs (after the skipped ones) that the last answer took into account. */
  inputs_count: number;
  /**
   * SHA-256 of those inputs with every input typed on a PIN page blanked
   * out: the next request's earlier inputs must be the same ones, and no
   * PIN can be read back from it.
   */
  inputs_digest: string;
  /** The closing page once the session has ended, answered again to a repeated final request; null while it goes on. */
  closing_page: string | null;
  /** How many inputs the text held when the session ended. */
  closing_inputs: number | null;
  expires_at_ms: number | string;
}

/** What a member of staff may do: read; also freeze and propose; also approve what another proposed. */
export type StaffRole = 'viewer' | 'maker' | 'checker';

export interface StaffTable {
  id: Generated<number>;
  username: string;
  /** scrypt, as PINs are. */
  password_hash: string;
  role: StaffRole;
  /** 1 once disabled: the account signs in no more. */
  disabled: Generated<number>;
  created_at_ms: number | string;
}

/** Wrong passwords per username, with or without an account, as for wallets. */
export interface StaffSignInAttemptsTable {
  username: string;
  failures: Generated<number>;
  locks: Generated<number>;
  locked_until_ms: Generated<number | string>;
  last_attempt_at_ms: number | string;
}

export interface StaffSessionsTable {
  /** SHA-256 of the cookie's token. */
  token_hash: string;
  staff_id: number;
  created_at_ms: number | string;
  last_used_at_ms: number | string;
}

/** Why and by whom a frozen account was frozen; the account's status says that it is. */
export interface AccountFreezesTable {
  account_id: number;
  staff_id: number;
  reason: string;
  frozen_at_ms: number | string;
}

export type ProposalKind = 'reversal' | 'float_top_up' | 'unlock' | 'remove_passkeys';
export type ProposalState = 'pending' | 'approved' | 'rejected';

/** A change one member of staff proposes and another approves or rejects. */
export interface StaffProposalsTable {
  id: Generated<number>;
  kind: ProposalKind;
  /** A reversal's original transfer. */
  transfer_id: number | string | null;
  /** A float top-up's agent. */
  account_id: number | string | null;
  amount_cents: number | string;
  reason: string;
  proposed_by: number;
  proposed_at_ms: number | string;
  state: ProposalState;
  decided_by: number | null;
  decided_at_ms: number | string | null;
  decision_reason: string | null;
  /** The transfer an approval posted. */
  result_transfer_id: number | string | null;
}

/** Every staff action, written in the transaction of the change it records; never updated or deleted. */
export interface StaffAuditTable {
  id: Generated<number>;
  at_ms: number | string;
  /** Null for the command line, which adds and disables staff. */
  staff_id: number | null;
  staff_username: string;
  address: string;
  action: string;
  /** What the action was about: an account number, a reference, a username. */
  subject: string;
  detail: string;
  reason: string;
  /** Its place in the hash chain, from 1; unique. */
  chain_position: number | string;
  /** The row_hash of the row before it (64 zeros for the first). */
  previous_hash: string;
  /** SHA-256 of its content and previous_hash, hex. */
  row_hash: string;
}

/** The one row every append to the staff audit locks first, so appends form one chain. */
export interface StaffAuditChainLockTable {
  id: number;
  appended_at_ms: number | string;
}

/**
 * Where a text message stands: waiting to go, taken by the SMSC, on the
 * phone, given up with a reason, or taken by the SMSC with no word of its
 * delivery however long it was waited for and asked after.
 */
export type OutboxState = 'queued' | 'submitted' | 'delivered' | 'failed' | 'unknown';

export interface OutboxMessagesTable {
  id: Generated<number>;
  /** The wallet told, or null for a number without one. */
  account_id: number | null;
  /** The movement it tells of; null for a message about the account itself. */
  transfer_id: number | null;
  /** The number in international form, "+263...". */
  destination: string;
  /** What the message tells: "money_received", "pin_changed", ... */
  kind: string;
  /** "security" messages are sent before any "payment" message. */
  lane: Generated<'security' | 'payment'>;
  /** For a summary of an hour's payments past a wallet's cap: how many payments it stands for. */
  summary_count: Generated<number>;
  /** The text as sent; a one-time code stands in it only as a placeholder. */
  body: string;
  /** SMS parts the text takes, counted when it is written. */
  parts: number;
  parts_delivered: Generated<number>;
  state: OutboxState;
  failure_reason: string | null;
  attempts: Generated<number>;
  next_attempt_at_ms: number | string;
  /** While one sender holds the row to submit it; past it, any sender may take it again. */
  claimed_until_ms: Generated<number | string>;
  /** A one-time code sealed with a key that only the writing process holds; cleared once sent. */
  sealed_secret: string | null;
  /** The process whose key seals the secret; only it can send the row. */
  sealed_by: string | null;
  created_at_ms: number | string;
  updated_at_ms: number | string;
}

export interface OutboxSubmissionsTable {
  /** The id the SMSC gave the part; its delivery receipt names it. */
  smsc_message_id: string;
  outbox_id: number;
  part: number;
  submitted_at_ms: number | string;
  /** The receipt's state ("DELIVRD", "UNDELIV"...), once one came; a second receipt for the part counts for nothing. */
  receipt: string | null;
  /** When the SMSC was last asked after the part (query_sm) for want of its receipt. */
  queried_at_ms: number | string | null;
}

/** The one live code per number that lets its owner choose a new PIN. */
export interface PinResetCodesTable {
  account_number: string;
  /** A slow salted hash of the six digits; the code itself is never stored. */
  code_hash: string;
  expires_at_ms: number | string;
  tries_left: number;
  /** Codes sent to the number since the window started. */
  issued_in_window: number;
  window_started_at_ms: number | string;
}

/** A passkey of an account: its WebAuthn credential id and COSE public key, both base64url. */
export interface PasskeysTable {
  id: Generated<number>;
  account_id: number;
  credential_id: string;
  public_key: string;
  counter: number | string;
  /** The authenticator's transports, comma-separated. */
  transports: string;
  created_at_ms: number | string;
  last_used_at_ms: number | string | null;
}

/** What a WebAuthn challenge was made for. */
export type ChallengePurpose = 'register' | 'add_passkey' | 'remove_passkey' | 'sign_in' | 'movement' | 'ussd_setting';

export interface WebauthnChallengesTable {
  /** The challenge itself, base64url. */
  challenge: string;
  account_id: number;
  purpose: ChallengePurpose;
  /** The details the challenge is good for, compared whole. */
  binding: string;
  expires_at_ms: number | string;
  used_at_ms: number | string | null;
}

export interface UssdLargePaymentsTable {
  account_id: number;
  allowed_at_ms: number | string;
}

/**
 * Passkeys removed without one of them (a lost phone, through a code by
 * text message or at the console): until the cooling-off ends, large
 * payments out of the account wait.
 */
export interface PasskeyRemovalsTable {
  account_id: number;
  removed_at_ms: number | string;
  cooling_off_until_ms: number | string;
}

/**
 * What happened to a wallet besides money, written where it happened: only
 * kinds, channels, counts and staff usernames, never a PIN, a code, a token
 * or a message's text.
 */
export interface AccountEventsTable {
  id: Generated<number>;
  account_id: number;
  at_ms: number | string;
  /** "pin_wrong", "lane_locked", "pin_changed", ... (`AccountEventKind`). */
  kind: string;
  /** Where it came from: "browser", "device", "ussd", "session", "app", "text", "console"; null when it says nothing. */
  channel: string | null;
  /** A wrong PIN's tries left, a lock's minutes, passkeys removed, lanes cleared; null when none. */
  count: number | null;
  /** The member of staff who did it, for the console's changes. */
  staff_username: string | null;
}

export interface Database {
  accounts: AccountsTable;
  credentials: CredentialsTable;
  sign_in_lanes: SignInLanesTable;
  pin_check_holders: PinCheckHoldersTable;
  sessions: SessionsTable;
  device_marks: DeviceMarksTable;
  transfers: TransfersTable;
  idempotency_keys: IdempotencyKeysTable;
  daily_totals: DailyTotalsTable;
  ussd_sessions: UssdSessionsTable;
  staff: StaffTable;
  staff_sign_in_attempts: StaffSignInAttemptsTable;
  staff_sessions: StaffSessionsTable;
  account_freezes: AccountFreezesTable;
  staff_proposals: StaffProposalsTable;
  staff_audit: StaffAuditTable;
  staff_audit_chain_lock: StaffAuditChainLockTable;
  outbox_messages: OutboxMessagesTable;
  outbox_submissions: OutboxSubmissionsTable;
  pin_reset_codes: PinResetCodesTable;
  passkeys: PasskeysTable;
  webauthn_challenges: WebauthnChallengesTable;
  ussd_large_payments: UssdLargePaymentsTable;
  passkey_removals: PasskeyRemovalsTable;
  account_events: AccountEventsTable;
}

export type AccountRow = Selectable<AccountsTable>;
export type NewAccount = Insertable<AccountsTable>;
export type TransferRow = Selectable<TransfersTable>;
