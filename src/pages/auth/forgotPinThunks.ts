import { createAction } from '@reduxjs/toolkit';
import type { ServiceFailure } from '../../contract';
import type { AppThunk } from '../../store';
import type { ActionOutcome } from '../../store/deps';
import { runServiceAction } from '../../store/runServiceAction';

// Outcomes that no reducer takes: the forgotten-PIN screen reads the one its call returns.
const unknownText = (error: unknown) => (error instanceof Error ? error.message : String(error));

const infoFailure = createAction<ServiceFailure>('PIN_RESET_INFO_FAILURE');
const infoFailureUnknown = createAction<unknown>('PIN_RESET_INFO_FAILURE_UNKNOWN');
const codeSuccess = createAction('PIN_RESET_CODE_SUCCESS');
const codeFailure = createAction<ServiceFailure>('PIN_RESET_CODE_FAILURE');
const codeFailureUnknown = createAction<unknown>('PIN_RESET_CODE_FAILURE_UNKNOWN');
const resetSuccess = createAction('PIN_RESET_SUCCESS');
const resetFailure = createAction<ServiceFailure>('PIN_RESET_FAILURE');
const resetFailureUnknown = createAction<unknown>('PIN_RESET_FAILURE_UNKNOWN');

export interface PinResetInfo {
  available: boolean;
  helplineNumber: string;
}

/** Whether codes can be sent, and the helpline to call when they cannot. */
export const pinResetInfo =
  (): AppThunk<Promise<ActionOutcome<PinResetInfo>>> =>
  (dispatch, getState, { walletService, log }) =>
    runServiceAction(dispatch, getState, log, {
      type: 'PIN_RESET_INFO',
      call: () => walletService.walletPinResetInfo(),
      onSuccess: (data) => {
        log.log('PIN_RESET_INFO_SUCCESS', data);
        return data;
      },
      failure: infoFailure,
      unknown: (error) => infoFailureUnknown(unknownText(error)),
      completedLevel: 'log',
    });

/** Asks for a code by text message; the number is not logged. */
export const requestPinResetCode =
  (accountNumber: string): AppThunk<Promise<ActionOutcome>> =>
  (dispatch, getState, { walletService, log }) =>
    runServiceAction(dispatch, getState, log, {
      type: 'PIN_RESET_CODE',
      call: () => walletService.walletRequestPinResetCode(accountNumber),
      onSuccess: () => {
        dispatch(codeSuccess());
        log.log('PIN_RESET_CODE_SUCCESS');
        return undefined;
      },
      failure: codeFailure,
      unknown: (error) => codeFailureUnknown(unknownText(error)),
      completedLevel: 'log',
    });

/**
 * Sets the new PIN with the code, and with `removePasskeys` removes the
 * passkeys of a lost phone; neither the code nor the PIN is logged, only
 * the outcome and the service's text.
 */
export const resetPin =
  (accountNumber: string, code: string, newPin: string, removePasskeys = false): AppThunk<Promise<ActionOutcome>> =>
  (dispatch, getState, { walletService, log }) =>
    runServiceAction(dispatch, getState, log, {
      type: 'PIN_RESET',
      call: () => walletService.walletResetPin(accountNumber, code, newPin, removePasskeys),
      onSuccess: () => {
        dispatch(resetSuccess());
        log.log('PIN_RESET_SUCCESS');
        return undefined;
      },
      failure: resetFailure,
      unknown: (error) => resetFailureUnknown(unknownText(error)),
      completedLevel: 'log',
    });
