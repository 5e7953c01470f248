// The records the app exchanges with the wallet service, and the client
// interface through which every screen and action reaches it.

/** The signed-in user as the wallet service returns it. */
export interface UserRecord {
  firstName: string;
  lastName: string;
  /** International form with a leading "+"; it is also the phone number. */
  accountNumber: string;
  phoneNumber: string;
  /** US dollars. */
  balance: number;
  status: string;
}

/** One side of a transaction, and one entry of the account directory. */
export interface PartyRecord {
  firstName: string;
  lastName: string;
  accountNumber: string;
}

export type TransactionType =
  | 'TRANSFER'
  | 'DEPOSIT'
  | 'WITHDRAWAL'
  | 'BILL_PAYMENT'
  | 'REMITTANCE'
  | 'Tarvo'
  | 'ATM_PAYMENT'
  | 'SMARTPAY'
  | 'CHANGE';

export interface TransactionRecord {
  reference: string;
  /** ISO 8601 timestamp. */
  updatedAt: string;
  /** US dollars. */
  amount: number;
  /** Normally one of `TransactionType`; other texts are shown as "Unknown". */
  transactionType?: TransactionType | string;
  sender?: PartyRecord;
  recipient?: PartyRecord;
}

/** What the service sends on a refusal: a short sentence for the user. */
export interface ServiceFailure {
  error: string;
}

/**
 * What every operation yields. `status` "success" means the operation was
 * carried out; any other value is a refusal, and `data` then holds the
 * failure data.
 */
export interface ServiceResult<T> {
  status: string;
  data: T;
  message?: string;
}

export interface BalanceRecord {
  balance: number;
}

/** Options of the two operations that move money. */
export interface MoneyRequestOptions {
  /**
   * Sent with every press of one showing of the confirm screen, so that a
   * repeat never moves money twice.
   */
  idempotencyKey?: string;
}

/**
 * The wallet service as the app calls it. Each operation either resolves to
 * a `ServiceResult` (success or refusal) or rejects when the service cannot
 * be reached (no connection, time-out, server fault).
 */
export interface WalletService {
  walletLogin(accountNumber: string, pin: string): Promise<ServiceResult<UserRecord | ServiceFailure>>;
  walletRegister(
    accountNumber: string,
    pin: string,
    firstName: string,
    lastName: string,
  ): Promise<ServiceResult<UserRecord | ServiceFailure>>;
  walletGetBalance(accountNumber: string): Promise<ServiceResult<BalanceRecord | ServiceFailure>>;
  walletTransfer(
    receivingAccount: string,
    payingAccount: string,
    amount: string,
    options?: MoneyRequestOptions,
  ): Promise<ServiceResult<TransactionRecord | ServiceFailure>>;
  walletDeposit(
    account: string,
    amount: string,
    options?: MoneyRequestOptions,
  ): Promise<ServiceResult<TransactionRecord | ServiceFailure>>;
  walletListTransactions(accountNumber: string): Promise<ServiceResult<TransactionRecord[] | ServiceFailure>>;
  walletListAccounts(): Promise<ServiceResult<PartyRecord[] | ServiceFailure>>;
  /** Revokes the current session on the service without waiting; never throws. */
  endSession(): void;
  /** A fresh key for one showing of the confirm screen. */
  newIdempotencyKey(): string;
}
