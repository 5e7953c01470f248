// The records the app exchanges with the wallet service (derived from the
// shared contract), and the client interface through which every screen and
// action reaches it.
import type {
  BalanceRecord,
  PartyRecord,
  PasskeyAssertion,
  PasskeyAttestation,
  PasskeyCreationOptions,
  PasskeysReply,
  RecipientRecord,
  Refused,
  TransactionRecord,
  UserRecord,
} from '../contract';
import type { Language } from '../contract/requests';

export type { BalanceRecord, PartyRecord, ServiceFailure, TransactionRecord, UserRecord } from '../contract';
export type { RecipientRecord } from '../contract';

/**
 * What every operation yields: a success with its record, or a refusal
 * whose `data.error` is a sentence for the user.
 */
export type ServiceResult<T> = { status: 'success'; data: T; message: string } | Refused;

/** Options of the two operations that move money. */
export interface MoneyRequestOptions {
  /**
   * Sent with every press of one showing of the confirm screen, so that a
   * repeat never moves money twice.
   */
  idempotencyKey?: string;
  /** Transfers only: the customer's account number at a biller. */
  reference?: string;
  /** Transfers only: the payee's payment request the payment answers, from the code it was paid by. */
  requestReference?: string;
  /** Transfers above the step-up amount: the passkey assertion made for this very request. */
  passkey?: PasskeyAssertion;
}

/** The signed-in account's passkeys, with the step-up amount and the USSD choice. */
export type PasskeyList = PasskeysReply['data'];

/**
 * The wallet service as the app calls it. Each operation either resolves to
 * a `ServiceResult` (success or refusal) or rejects when the service cannot
 * be reached (no connection, time-out, server fault).
 */
export interface WalletService {
  walletLogin(accountNumber: string, pin: string): Promise<ServiceResult<UserRecord>>;
  walletRegister(
    accountNumber: string,
    pin: string,
    firstName: string,
    lastName: string,
    language?: Language,
  ): Promise<ServiceResult<UserRecord>>;
  walletGetBalance(accountNumber: string): Promise<ServiceResult<BalanceRecord>>;
  walletTransfer(
    receivingAccount: string,
    payingAccount: string,
    amount: string,
    options?: MoneyRequestOptions,
  ): Promise<ServiceResult<TransactionRecord>>;
  walletDeposit(
    account: string,
    amount: string,
    options?: MoneyRequestOptions,
  ): Promise<ServiceResult<TransactionRecord>>;
  walletListTransactions(accountNumber: string): Promise<ServiceResult<TransactionRecord[]>>;
  walletListAccounts(): Promise<ServiceResult<PartyRecord[]>>;
  /** Who a receiving account names, read the way a transfer reads it; asked before a payment is confirmed. */
  walletFindRecipient(accountNumber: string): Promise<ServiceResult<RecipientRecord>>;

  /** A month ("2026-12") of the account's transactions as a CSV file, in the person's offset from UTC. */
  walletStatement(accountNumber: string, month: string, utcOffsetMinutes: number): Promise<ServiceResult<Blob>>;
  /** Replaces the signed-in account's PIN; every other session of the account ends. */
  walletChangePin(accountNumber: string, currentPin: string, newPin: string): Promise<ServiceResult<null>>;
  /** Whether a forgotten PIN can be reset with a code by text message, and the helpline otherwise. */
  walletPinResetInfo(): Promise<ServiceResult<{ available: boolean; helplineNumber: string }>>;
  /** Sends a code for a new PIN to the number's wallet by text message. */
  walletRequestPinResetCode(accountNumber: string): Promise<ServiceResult<null>>;
  /** Sets a new PIN with the code; every session of the account ends. */
  /** With `removePasskeys`, the code removes the wallet's passkeys too: a phone lost with its passkey. */
  walletResetPin(
    accountNumber: string,
    code: string,
    newPin: string,
    removePasskeys?: boolean,
  ): Promise<ServiceResult<null>>;
  /** The second step of a sign-in on a browser new to an account with a passkey. */
  walletPasskeySignIn(accountNumber: string, assertion: PasskeyAssertion): Promise<ServiceResult<UserRecord>>;
  walletListPasskeys(): Promise<ServiceResult<PasskeyList>>;
  /** A wallet that has a passkey needs an assertion of one to add another; the first call without one is answered with its options. */
  walletPasskeyCreationOptions(assertion?: PasskeyAssertion): Promise<ServiceResult<PasskeyCreationOptions>>;
  walletAddPasskey(attestation: PasskeyAttestation): Promise<ServiceResult<PasskeyList>>;
  /** Removing a passkey takes an assertion of one of the wallet's; the first call without one is answered with its options. */
  walletRemovePasskey(id: number, assertion?: PasskeyAssertion): Promise<ServiceResult<PasskeyList>>;
  /** Allowing large USSD payments takes a passkey assertion; the first call without one is answered with its options. */
  walletSetUssdLargePayments(allowed: boolean, assertion?: PasskeyAssertion): Promise<ServiceResult<PasskeyList>>;
  /** Keeps the language the account's person reads, for every channel. */
  walletSetLanguage(accountNumber: string, language: Language): Promise<ServiceResult<null>>;
  /** Revokes the current session on the service without waiting; never throws. */
  endSession(): void;
  /**
   * Calls `listener` when the service answers a call that needs a session
   * with 401: the session has ended there (idle, expired, signed out
   * elsewhere). The client forgets the token first. Yields the unsubscribe.
   */
  onSessionEnded(listener: () => void): () => void;
  /** A fresh key for one showing of the confirm screen. */
  newIdempotencyKey(): string;
}
