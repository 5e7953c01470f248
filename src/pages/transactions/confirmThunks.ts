import type { TransactionRecord, ServiceFailure, ServiceResult } from '../../service/types';
import type { AppThunk } from '../../store';

/** A fresh idempotency key from the app's one wallet-service client. */
export const newIdempotencyKey =
  (): AppThunk<string> =>
  (_dispatch, _getState, { walletService }) =>
    walletService.newIdempotencyKey();

/** The account's history straight from the service; the history screen keeps it to itself. */
export const fetchTransactions =
  (accountNumber: string): AppThunk<Promise<ServiceResult<TransactionRecord[] | ServiceFailure>>> =>
  (_dispatch, _getState, { walletService }) =>
    walletService.walletListTransactions(accountNumber);
