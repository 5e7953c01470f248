import { createAction } from '@reduxjs/toolkit';
import type { MoneyRequestOptions, ServiceResult, TransactionRecord, WalletService } from '../service/types';
import type { AppThunk } from './index';
import type { ActionOutcome } from './deps';
import {
  depositMoneyFailure,
  depositMoneySuccess,
  sendMoneyFailure,
  sendMoneySuccess,
  type MoneyUnknownPayload,
} from './confirmTransactionSlice';
import { runServiceAction } from './runServiceAction';
import { msg } from '@lingui/core/macro';
import { i18n } from '../ui/i18n';

const MONEY_ACTIONS = {
  SEND_MONEY: {
    success: sendMoneySuccess,
    failure: sendMoneyFailure,
    unknown: createAction<MoneyUnknownPayload>('SEND_MONEY_FAILURE_UNKNOWN'),
    failureText: msg`Sending money failed.`,
  },
  DEPOSIT_MONEY: {
    success: depositMoneySuccess,
    failure: depositMoneyFailure,
    unknown: createAction<MoneyUnknownPayload>('DEPOSIT_MONEY_FAILURE_UNKNOWN'),
    failureText: msg`Deposit money failed.`,
  },
};

/** A transfer or a deposit: its outcome goes to the confirmTransaction slice, and back to the screen with the record. */
function moneyAction(
  type: keyof typeof MONEY_ACTIONS,
  call: (service: WalletService) => Promise<ServiceResult<TransactionRecord>>,
): AppThunk<Promise<ActionOutcome<TransactionRecord>>> {
  const actions = MONEY_ACTIONS[type];
  return async (dispatch, getState, { walletService, log }) => {
    const outcome = await runServiceAction(dispatch, getState, log, {
      type,
      call: () => call(walletService),
      onSuccess: (record) => {
        if (typeof record !== 'object' || record === null) throw new TypeError("The service's answer has no record.");
        const payload = { status: 'success' as const, data: record, error: null };
        dispatch(actions.success(payload));
        log.log(`${type}_SUCCESS`, payload);
        return record;
      },
      failure: (failure) => actions.failure({ status: 'error', data: failure, error: i18n._(actions.failureText) }),
      unknown: (error) => actions.unknown({ status: 'error', error }),
      completedLevel: 'error',
    });
    // A refusal without a reason of its own is told with the action's fixed text.
    if (outcome.kind === 'refused' && outcome.text.trim() === '')
      return { ...outcome, text: i18n._(actions.failureText) };
    return outcome;
  };
}

/** A transfer out of the paying account; the amount is the text the user keyed. */
export const sendMoney = (
  receivingAccount: string,
  payingAccount: string,
  amount: string,
  options?: MoneyRequestOptions,
) => moneyAction('SEND_MONEY', (service) => service.walletTransfer(receivingAccount, payingAccount, amount, options));

/** A deposit into the signed-in account from the card on file. */
export const depositMoney = (account: string, amount: string, options?: MoneyRequestOptions) =>
  moneyAction('DEPOSIT_MONEY', (service) => service.walletDeposit(account, amount, options));
