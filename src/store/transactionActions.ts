import type { MoneyRequestOptions, TransactionRecord } from '../service/types';
import type { AppThunk } from './index';
import type { ActionOutcome } from './deps';
import type { MoneyFailurePayload, MoneySuccessPayload } from './confirmTransactionSlice';
import { requireRecord, runServiceAction } from './runServiceAction';

function moneyAction<T>(
  type: 'SEND_MONEY' | 'DEPOSIT_MONEY',
  failureText: string,
  call: () => Promise<{ status: string; data: T }>,
): AppThunk<Promise<ActionOutcome>> {
  return (dispatch, _getState, { log }) =>
    runServiceAction(dispatch, log, {
      type,
      call,
      onSuccess: (result) => {
        const payload: MoneySuccessPayload = {
          status: 'success',
          data: requireRecord<TransactionRecord>(result.data, 'transaction record'),
          error: null,
        };
        dispatch({ type: `${type}_SUCCESS`, payload });
        log.log(`${type}_SUCCESS`, payload);
      },
      failurePayload: (result): MoneyFailurePayload => ({ status: 'error', data: result.data, error: failureText }),
      unknownPayload: (error) => ({ status: 'error', error }),
      completedLevel: 'error',
    });
}

/** A transfer out of the paying account; the amount is the text the user keyed. */
export const sendMoney =
  (
    receivingAccount: string,
    payingAccount: string,
    amount: string,
    options?: MoneyRequestOptions,
  ): AppThunk<Promise<ActionOutcome>> =>
  (dispatch, getState, deps) =>
    moneyAction('SEND_MONEY', 'Sending money failed.', () =>
      deps.walletService.walletTransfer(receivingAccount, payingAccount, amount, options),
    )(dispatch, getState, deps);

/** A deposit into the signed-in account from the card on file. */
export const depositMoney =
  (account: string, amount: string, options?: MoneyRequestOptions): AppThunk<Promise<ActionOutcome>> =>
  (dispatch, getState, deps) =>
    moneyAction('DEPOSIT_MONEY', 'Deposit money failed.', () =>
      deps.walletService.walletDeposit(account, amount, options),
    )(dispatch, getState, deps);
