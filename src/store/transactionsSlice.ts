import type { UnknownAction } from '@reduxjs/toolkit';
import type { TransactionRecord } from '../service/types';

export function transactionsReducer(state: TransactionRecord[] = [], action: UnknownAction): TransactionRecord[] {
  return action.type === 'SET_TRANSACTIONS' ? (action.payload as TransactionRecord[]) : state;
}

export function selectedTransactionReducer(
  state: TransactionRecord | null = null,
  action: UnknownAction,
): TransactionRecord | null {
  return action.type === 'SET_SELECTED_TRANSACTION' ? (action.payload as TransactionRecord) : state;
}
