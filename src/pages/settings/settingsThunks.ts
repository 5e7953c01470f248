import { createAction } from '@reduxjs/toolkit';
import type { ServiceFailure } from '../../contract';
import type { AppThunk } from '../../store';
import type { ActionOutcome } from '../../store/deps';
import { runServiceAction } from '../../store/runServiceAction';

// Outcomes that no reducer takes: the settings screen reads the one its call returns.
const changePinSuccess = createAction('CHANGE_PIN_SUCCESS');
const changePinFailure = createAction<ServiceFailure>('CHANGE_PIN_FAILURE');
const changePinFailureUnknown = createAction<unknown>('CHANGE_PIN_FAILURE_UNKNOWN');

/** Changes the signed-in account's PIN. Neither PIN is logged: only the outcome and the service's text are. */
export const changePin =
  (accountNumber: string, currentPin: string, newPin: string): AppThunk<Promise<ActionOutcome>> =>
  (dispatch, getState, { walletService, log }) =>
    runServiceAction(dispatch, getState, log, {
      type: 'CHANGE_PIN',
      call: () => walletService.walletChangePin(accountNumber, currentPin, newPin),
      onSuccess: () => {
        dispatch(changePinSuccess());
        log.log('CHANGE_PIN_SUCCESS');
        return undefined;
      },
      failure: changePinFailure,
      unknown: (error) => changePinFailureUnknown(error instanceof Error ? error.message : String(error)),
      completedLevel: 'log',
    });
