import type { UnknownAction } from '@reduxjs/toolkit';
import type { TransactionRecord } from '../service/types';

/** Payload of a refused transfer or deposit. */
export interface MoneyFailurePayload {
  status: 'error';
  /** The service's own failure data. */
  data: unknown;
  /** "Sending money failed." or "Deposit money failed.". */
  error: string;
}

export interface MoneySuccessPayload {
  status: 'success';
  data: TransactionRecord;
  error: null;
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

export function confirmTransactionReducer(
  state: ConfirmTransactionState = initialConfirmState,
  action: UnknownAction,
): ConfirmTransactionState {
  switch (action.type) {
    case 'SEND_MONEY_SUCCESS':
    case 'DEPOSIT_MONEY_SUCCESS':
      return { ...state, data: (action.payload as MoneySuccessPayload).data, status: 'success', error: null };
    case 'SEND_MONEY_FAILURE':
    case 'DEPOSIT_MONEY_FAILURE':
      return { ...state, data: null, status: 'error', error: action.payload as MoneyFailurePayload };
    default:
      return state;
  }
}
