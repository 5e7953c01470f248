/*
 * Builds the passkey calls of the settings screen from one helper, which wraps a wallet service
 * call in `runServiceAction` and returns its outcome to whoever dispatched it. Calls that change
 * the passkeys or the USSD setting answer with a whole list, so the caller can replace its own
 * without asking again.
 */
import { createAction } from '@reduxjs/toolkit';
import type { PasskeyAssertion, PasskeyAttestation, PasskeyCreationOptions, ServiceFailure } from '../../contract';
import type { AppThunk } from '../../store';
import type { ActionOutcome } from '../../store/deps';
import { runServiceAction } from '../../store/runServiceAction';
import type { PasskeyList, ServiceResult, WalletService } from '../../service/types';

/**
 * One passkey call of the settings screen: its outcome goes back to the
 * screen, and only to it; no reducer keeps the list. Neither the PIN nor
 * an assertion is logged, only the outcome.
 */
function passkeyAction<T>(
  type: string,
  call: (service: WalletService) => Promise<ServiceResult<T>>,
): AppThunk<Promise<ActionOutcome<T>>> {
  // Both types come from the call's name: 'ADD_PASSKEY' gives 'ADD_PASSKEY_FAILURE' and
  // 'ADD_PASSKEY_FAILURE_UNKNOWN'.
  const failure = createAction<ServiceFailure>(`${type}_FAILURE`);
  const unknown = createAction<string>(`${type}_FAILURE_UNKNOWN`);
  return (dispatch, getState, { walletService, log }) =>
    runServiceAction(dispatch, getState, log, {
      type,
      call: () => call(walletService),
      onSuccess: (data) => {
        // Only the type is logged; the data goes back to the caller.
        log.log(`${type}_SUCCESS`);
        return data;
      },
      failure,
      // Reduced to text, since an Error object is not serializable in an action.
      unknown: (error) => unknown(error instanceof Error ? error.message : String(error)),
      completedLevel: 'log',
    });
}

export const listPasskeys = () =>
  passkeyAction<PasskeyList>('LIST_PASSKEYS', (service) => service.walletListPasskeys());

export const passkeyCreationOptions = (assertion?: PasskeyAssertion) =>
  passkeyAction<PasskeyCreationOptions>('PASSKEY_OPTIONS', (service) =>
    service.walletPasskeyCreationOptions(assertion),
  );

/**
 * Takes the new passkey's attestation, not an assertion by an earlier one.
 */
export const addPasskey = (attestation: PasskeyAttestation) =>
  passkeyAction<PasskeyList>('ADD_PASSKEY', (service) => service.walletAddPasskey(attestation));

export const removePasskey = (id: number, assertion?: PasskeyAssertion) =>
  passkeyAction<PasskeyList>('REMOVE_PASSKEY', (service) => service.walletRemovePasskey(id, assertion));

export const setUssdLargePayments = (allowed: boolean, assertion?: PasskeyAssertion) =>
  passkeyAction<PasskeyList>('USSD_LARGE_PAYMENTS', (service) =>
    service.walletSetUssdLargePayments(allowed, assertion),
  );
