// The records the app exchanges with the wallet service (derived from the
// shared contract), and the client interface through which every screen and
// action reaches it.
import type { BalanceRecord, PartyRecord, ServiceFailure, TransactionRecord, UserRecord } from '../contract';

export type { BalanceRecord, PartyRecord, ServiceFailure, TransactionRecord, UserRecord } from '../contract';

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
