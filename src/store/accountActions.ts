import { createAction } from '@reduxjs/toolkit';
import type { PasskeyAssertion, ServiceFailure } from '../contract';
import { isBalanceRecord, isUserRecord } from '../contract/checks';
import type { AppThunk } from './index';
import type { ActionDeps, ActionOutcome } from './deps';
import { readBalance } from './reads';
import { contractRecord, runServiceAction } from './runServiceAction';
import { signOut } from './session';
import { followAccountLanguage, forgetPickedLanguage } from './languageSlice';
import {
  loginFailure,
  loginSuccess,
  registered,
  registerFailure,
  registerSuccess,
  userBalance,
  type SignInPayload,
} from './userSlice';

// Outcomes that no reducer takes: they leave only their log lines.
const loginFailureUnknown = createAction<unknown>('LOGIN_FAILURE_UNKNOWN');
const registerFailureUnknown = createAction<unknown>('REGISTER_FAILURE_UNKNOWN');
const userBalanceFailure = createAction<ServiceFailure>('USER_BALANCE_FAILURE');
const userBalanceFailureUnknown = createAction<unknown>('USER_BALANCE_FAILURE_UNKNOWN');

function signInPayload(data: unknown): SignInPayload {
  return { isLoggedIn: true, data: contractRecord(isUserRecord, data, 'user record') };
}

export const loginUser =
  (accountNumber: string, pin: string): AppThunk<Promise<ActionOutcome>> =>
  (dispatch, getState, { walletService, log }) =>
    runServiceAction(dispatch, getState, log, {
      type: 'LOGIN',
      call: () => walletService.walletLogin(accountNumber, pin),
      onSuccess: (data) => {
        const payload = signInPayload(data);
        dispatch(loginSuccess(payload));
        log.log('LOGIN_SUCCESS', payload);
        void dispatch(followAccountLanguage(payload.data.language));
        return undefined;
      },
      failure: loginFailure,
      unknown: loginFailureUnknown,
      completedLevel: 'log',
    });

/** The second step of a sign-in on a browser new to an account with a passkey: LOGIN_SUCCESS as with the PIN. */
export const loginWithPasskey =
  (accountNumber: string, assertion: PasskeyAssertion): AppThunk<Promise<ActionOutcome>> =>
  (dispatch, getState, { walletService, log }) =>
    runServiceAction(dispatch, getState, log, {
      type: 'LOGIN',
      call: () => walletService.walletPasskeySignIn(accountNumber, assertion),
      onSuccess: (data) => {
        const payload = signInPayload(data);
        dispatch(loginSuccess(payload));
        log.log('LOGIN_SUCCESS', payload);
        return undefined;
      },
      failure: loginFailure,
      unknown: loginFailureUnknown,
      completedLevel: 'log',
    });

export const registerUser =
  (accountNumber: string, pin: string, firstName: string, lastName: string): AppThunk<Promise<ActionOutcome>> =>
  (dispatch, getState, deps) =>
    runServiceAction(dispatch, getState, deps.log, {
      type: 'REGISTER',
      call: () =>
        deps.walletService.walletRegister(accountNumber, pin, firstName, lastName, getState().language.current),
      onSuccess: (data) => {
        const payload = signInPayload(data);
        void createWebUser(deps, accountNumber, pin, firstName, lastName);
        // The new account was made in the language shown, a pick before it included.
        forgetPickedLanguage();
        dispatch(registerSuccess(payload));
        dispatch(registered(payload));
        deps.log.log('REGISTER_SUCCESS', payload);
        return undefined;
      },
      failure: registerFailure,
      unknown: registerFailureUnknown,
      completedLevel: 'log',
    });

/**
 * Signing out is local, so it works offline: the slice returns to its
 * initial value at once. The session is revoked on the service as well,
 * without waiting for the answer.
 */
export const logoutUser =
  (): AppThunk<void> =>
  (dispatch, _getState, { walletService }) => {
    dispatch(signOut('user'));
    walletService.endSession();
  };

/**
 * The page is about to reload into a new version, which ends the session
 * held in memory: it is ended on the service too, so no live session is
 * left behind. The store is left as it is for the moment the page has left.
 */
export const endSessionBeforeReload =
  (): AppThunk<void> =>
  (_dispatch, getState, { walletService }) => {
    if (getState().user.loggedIn) walletService.endSession();
  };

/**
 * Going back from home to a sign-in screen signs out for real: the session
 * ends on the service too. The user stays remembered on the device.
 */
export const signOutByBack =
  (): AppThunk<void> =>
  (dispatch, getState, { walletService }) => {
    if (!getState().user.loggedIn) return;
    dispatch(signOut('back'));
    walletService.endSession();
  };

/**
 * The result screen's balance refresh. It goes through the data layer like
 * the home screen's poll, so an answer older than a balance already shown,
 * or one for a sign-in that has ended, changes nothing.
 */
export const refreshBalance =
  (accountNumber: string): AppThunk<Promise<ActionOutcome>> =>
  (dispatch, getState, { log }) =>
    runServiceAction(dispatch, getState, log, {
      type: 'USER_BALANCE',
      call: () => dispatch(readBalance(accountNumber)),
      onSuccess: (data) => {
        const { balance } = contractRecord(isBalanceRecord, data, 'balance');
        dispatch(userBalance(balance));
        log.log('USER_BALANCE', balance);
        return undefined;
      },
      failure: userBalanceFailure,
      unknown: userBalanceFailureUnknown,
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
