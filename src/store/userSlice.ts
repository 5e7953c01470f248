import { createAction, createReducer } from '@reduxjs/toolkit';
import type { ServiceFailure, UserRecord } from '../service/types';

/** The signed-in user as the slice keeps it: the record without its balance, which the slice keeps once, beside it. */
export type UserProfile = Omit<UserRecord, 'balance'>;

export interface UserState {
  id: string | null;
  loggedIn: boolean;
  /** US dollars: the balance taken at sign-in, then the last one fetched. The only balance in the store. */
  balance: number;
  data: UserProfile;
  status: string;
  error: ServiceFailure | null;
}

export const emptyUserRecord: UserProfile = {
  firstName: '',
  lastName: '',
  accountNumber: '',
  phoneNumber: '',
  status: '',
};

export const initialUserState: UserState = {
  id: null,
  loggedIn: false,
  balance: 0,
  data: emptyUserRecord,
  status: 'error',
  error: null,
};

/** Payload of "LOGIN_SUCCESS", "REGISTER_SUCCESS" and "REGISTER". */
export interface SignInPayload {
  isLoggedIn: boolean;
  data: UserRecord;
  id?: string | null;
}

export interface SignOutPayload {
  isLoggedIn: false;
  data: null;
}

export const loginSuccess = createAction<SignInPayload>('LOGIN_SUCCESS');
export const registerSuccess = createAction<SignInPayload>('REGISTER_SUCCESS');
export const registered = createAction<SignInPayload>('REGISTER');
export const loginFailure = createAction<ServiceFailure>('LOGIN_FAILURE');
export const registerFailure = createAction<ServiceFailure>('REGISTER_FAILURE');
export const userBalance = createAction<number>('USER_BALANCE');
export const logoutSuccess = createAction<SignOutPayload>('LOGOUT_SUCCESS');

/** The record without its balance, so the slice holds one balance only. */
function profileOf({ balance: _balance, ...profile }: UserRecord): UserProfile {
  return profile;
}

const signedIn = (state: UserState, { payload }: { payload: SignInPayload }): UserState => ({
  ...state,
  loggedIn: true,
  balance: payload.data.balance,
  id: payload.id ?? null,
  data: profileOf(payload.data),
  status: 'success',
  error: null,
});

const refused = (state: UserState, { payload }: { payload: ServiceFailure }): UserState => ({
  ...state,
  loggedIn: false,
  status: 'error',
  error: payload,
});

export const userReducer = createReducer(initialUserState, (builder) =>
  builder
    .addCase(loginSuccess, signedIn)
    .addCase(registerSuccess, signedIn)
    .addCase(registered, (state, { payload }) => ({ ...state, id: payload.id ?? null, data: profileOf(payload.data) }))
    .addCase(loginFailure, refused)
    .addCase(registerFailure, refused)
    .addCase(userBalance, (state, { payload }) => ({ ...state, balance: payload, status: 'success', error: null }))
    .addCase(logoutSuccess, () => initialUserState),
);
