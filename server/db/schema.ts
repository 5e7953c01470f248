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
}

export interface CredentialsTable {
  account_id: number;
  pin_hash: string;
}

/** Sign-in attempts per phone number in international form, with or without an account. */
export interface SignInAttemptsTable {
  account_number: string;
  /** Wrong PINs since the last success or lock, counted as each attempt starts. */
  failures: Generated<number>;
  /** Locks since the last success; each doubles the next one. */
  locks: Generated<number>;
  locked_until_ms: Generated<number | string>;
  /** While a PIN of this number is being checked; any other attempt meanwhile is refused at once. */
  checking_until_ms: Generated<number | string>;
  last_attempt_at_ms: number | string;
}

export interface SessionsTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  account_id: number;
  created_at_ms: number | string;
  last_used_at_ms: number | string;
}

/** The kind of money movement, as the app shows it. */
export type TransferKind = 'TRANSFER' | 'DEPOSIT' | 'WITHDRAWAL' | 'BILL_PAYMENT' | 'OPENING_BALANCE';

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

/** Where a text message stands: waiting to go, taken by the SMSC, on the phone, or given up with a reason. */
export type OutboxState = 'queued' | 'submitted' | 'delivered' | 'failed';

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

export interface Database {
  accounts: AccountsTable;
  credentials: CredentialsTable;
  sign_in_attempts: SignInAttemptsTable;
  sessions: SessionsTable;
  transfers: TransfersTable;
  idempotency_keys: IdempotencyKeysTable;
  daily_totals: DailyTotalsTable;
  outbox_messages: OutboxMessagesTable;
  outbox_submissions: OutboxSubmissionsTable;
  pin_reset_codes: PinResetCodesTable;
}

export type AccountRow = Selectable<AccountsTable>;
export type NewAccount = Insertable<AccountsTable>;
export type TransferRow = Selectable<TransfersTable>;
