import type { ServiceFailure, UserRecord } from '../service/types';
import type { AppThunk } from './index';
import type { ActionDeps, ActionOutcome } from './deps';
import { requireRecord, runServiceAction } from './runServiceAction';
import type { SignInPayload } from './userSlice';

function signInPayload(data: unknown): SignInPayload {
  const user = requireRecord<UserRecord>(data, 'user record');
  if (typeof user.balance !== 'number') throw new TypeError("The service's user record has no balance.");
  return { isLoggedIn: true, data: user };
}

export const loginUser =
  (accountNumber: string, pin: string): AppThunk<Promise<ActionOutcome>> =>
  (dispatch, _getState, { walletService, log }) =>
    runServiceAction(dispatch, log, {
      type: 'LOGIN',
      call: () => walletService.walletLogin(accountNumber, pin),
      onSuccess: (result) => {
        const payload = signInPayload(result.data);
        dispatch({ type: 'LOGIN_SUCCESS', payload });
        log.log('LOGIN_SUCCESS', payload);
      },
      failurePayload: (result) => result.data as ServiceFailure,
      unknownPayload: (error) => error,
      completedLevel: 'log',
    });

export const registerUser =
  (accountNumber: string, pin: string, firstName: string, lastName: string): AppThunk<Promise<ActionOutcome>> =>
  (dispatch, _getState, deps) =>
    runServiceAction(dispatch, deps.log, {
      type: 'REGISTER',
      call: () => deps.walletService.walletRegister(accountNumber, pin, firstName, lastName),
      onSuccess: (result) => {
        const payload = signInPayload(result.data);
        void createWebUser(deps, accountNumber, pin, firstName, lastName);
        dispatch({ type: 'REGISTER_SUCCESS', payload });
        dispatch({ type: 'REGISTER', payload });
        deps.log.log('REGISTER_SUCCESS', payload);
      },
      failurePayload: (result) => result.data as ServiceFailure,
      unknownPayload: (error) => error,
      completedLevel: 'log',
    });

/**
 * Signing out is local, so it works offline: the slice returns to its
 * initial value at once. The session is revoked on the service as well,
 * without waiting for the answer.
 */
export const logoutUser =
  (): AppThunk<void> =>
  (dispatch, _getState, { walletService, log }) => {
    dispatch({ type: 'LOGOUT_SUCCESS', payload: { isLoggedIn: false, data: null } });
    log.log('LOGOUT_SUCCESS');
    walletService.endSession();
  };

export const refreshBalance =
  (accountNumber: string): AppThunk<Promise<ActionOutcome>> =>
  (dispatch, _getState, { walletService, log }) =>
    runServiceAction(dispatch, log, {
      type: 'USER_BALANCE',
      call: () => walletService.walletGetBalance(accountNumber),
      onSuccess: (result) => {
        const { balance } = requireRecord<{ balance: unknown }>(result.data, 'balance');
        if (typeof balance !== 'number') throw new TypeError("The service's answer has no balance.");
        dispatch({ type: 'USER_BALANCE', payload: balance });
        log.log('USER_BALANCE', balance);
      },
      failurePayload: (result) => result.data,
      unknownPayload: (error) => error,
      completedLevel: 'log',
    });

export const WEB_USER_PATH = '/wp-json/custom/v1/create-user';

/**
 * Only an https address, or a loopback one for tests and local work, may
 * receive the mirror: its body carries the PIN.
 */
export function webSiteEndpoint(baseUrl: string): URL | null {
  if (baseUrl.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(baseUrl.replace(/\/+$/, '') + WEB_USER_PATH);
  } catch {
    return null;
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return url;
  return null;
}

/**
 * Mirrors a new account to the web site's user endpoint. It never throws and
 * yields nothing that is used: the registration stands whatever happens.
 */
export async function createWebUser(
  { webSite, fetch, log }: Pick<ActionDeps, 'webSite' | 'fetch' | 'log'>,
  accountNumber: string,
  pin: string,
  firstName: string,
  lastName: string,
): Promise<void> {
  const endpoint = webSiteEndpoint(webSite.baseUrl);
  if (!endpoint) {
    log.log(
      'WEB_USER_SKIPPED',
      webSite.baseUrl === '' ? 'no web site is configured' : 'the web site address is not https',
    );
    return;
  }
  const body = {
    username: accountNumber,
    email: `VM${accountNumber}@${webSite.mailDomain}`,
    password: pin,
    first_name: firstName,
    last_name: lastName,
    phone_number: accountNumber,
  };
  try {
    const response = await fetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(webSite.timeoutMs),
    });
    const text = await response.text();
    if (response.ok) log.log('User created:', text);
    else log.error('Error:', text);
  } catch (error) {
    log.error('Request failed:', error instanceof Error ? error.message : String(error));
  }
}
