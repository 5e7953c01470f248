import { createAction } from '@reduxjs/toolkit';
import type { ServiceFailure } from '../../contract';
import type { AppThunk } from '../../store';
import type { ActionOutcome } from '../../store/deps';
import { runServiceAction } from '../../store/runServiceAction';

// Outcomes that no reducer takes: the history screen saves the file its call returns.
const statementSuccess = createAction<{ month: string; bytes: number }>('STATEMENT_SUCCESS');
const statementFailure = createAction<ServiceFailure>('STATEMENT_FAILURE');
const statementFailureUnknown = createAction<unknown>('STATEMENT_FAILURE_UNKNOWN');

/** A month's statement of the signed-in account, as the CSV file the service made. */
export const fetchStatement =
  (accountNumber: string, month: string, utcOffsetMinutes: number): AppThunk<Promise<ActionOutcome<Blob>>> =>
  (dispatch, getState, { walletService, log }) =>
    runServiceAction(dispatch, getState, log, {
      type: 'STATEMENT',
      call: () => walletService.walletStatement(accountNumber, month, utcOffsetMinutes),
      onSuccess: (file) => {
        if (!(file instanceof Blob)) throw new TypeError("The service's answer has no statement file.");
        const payload = { month, bytes: file.size };
        dispatch(statementSuccess(payload));
        log.log('STATEMENT_SUCCESS', payload);
        return file;
      },
      failure: statementFailure,
      unknown: (error) => statementFailureUnknown(error instanceof Error ? error.message : String(error)),
      completedLevel: 'log',
    });
