import { createAction, createReducer } from '@reduxjs/toolkit';
import type { ServiceFailure, TransactionRecord } from '../service/types';

/** Payload of a refused transfer or deposit. */
export interface MoneyFailurePayload {
  status: 'error';
  /** The service's own failure data. */
  data: ServiceFailure;
  /** "Sending money failed." or "Deposit money failed.". */
  error: string;
}

export interface MoneySuccessPayload {
  status: 'success';
  data: TransactionRecord;
  error: null;
}

/** Payload of a transfer or deposit whose call failed without an answer; no reducer takes it. */
export interface MoneyUnknownPayload {
  status: 'error';
  error: unknown;
}

export interface ConfirmTransactionState {
  data: TransactionRecord | null;
  status: string;
  error: MoneyFailurePayload | null;
}

export const initialConfirmState: ConfirmTransactionState = {
  data: null,
  status: 'error',
  error: null,
};

export const sendMoneySuccess = createAction<MoneySuccessPayload>('SEND_MONEY_SUCCESS');
export const depositMoneySuccess = createAction<MoneySuccessPayload>('DEPOSIT_MONEY_SUCCESS');
export const sendMoneyFailure = createAction<MoneyFailurePayload>('SEND_MONEY_FAILURE');
export const depositMoneyFailure = createAction<MoneyFailurePayload>('DEPOSIT_MONEY_FAILURE');

const succeeded = (state: ConfirmTransactionState, { payload }: { payload: MoneySuccessPayload }) => ({
  ...state,
  data: payload.data,
  status: 'success',
  error: null,
});

const refused = (state: ConfirmTransactionState, { payload }: { payload: MoneyFailurePayload }) => ({
  ...state,
  data: null,
  status: 'error',
  error: payload,
});

export const confirmTransactionReducer = createReducer(initialConfirmState, (builder) =>
  builder
    .addCase(sendMoneySuccess, succeeded)
    .addCase(depositMoneySuccess, succeeded)
    .addCase(sendMoneyFailure, refused)
    .addCase(depositMoneyFailure, refused),
);
