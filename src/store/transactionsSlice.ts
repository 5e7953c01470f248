/*
 * Two independent reducers hold a transaction list and one selected record; a dispatched payload
 * replaces the held value whole, so setting a new list leaves the selection as it was.
 */
import { createAction, createReducer } from '@reduxjs/toolkit';
import type { TransactionRecord } from '../service/types';

export const setTransactions = createAction<TransactionRecord[]>('SET_TRANSACTIONS');
export const setSelectedTransaction = createAction<TransactionRecord>('SET_SELECTED_TRANSACTION');

export const transactionsReducer = createReducer<TransactionRecord[]>([], (builder) =>
  builder.addCase(setTransactions, (_state, { payload }) => payload),
);

export const selectedTransactionReducer = createReducer<TransactionRecord | null>(null, (builder) =>
  builder.addCase(setSelectedTransaction, (_state, { payload }) => payload),
);
