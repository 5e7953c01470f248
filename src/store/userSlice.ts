import type { UnknownAction } from '@reduxjs/toolkit';
import type { ServiceFailure, UserRecord } from '../service/types';

export interface UserState {
  id: string | null;
  loggedIn: boolean;
  balance: number;
  data: UserRecord;
  status: string;
  error: ServiceFailure | null;
}

export const emptyUserRecord: UserRecord = {
  firstName: '',
  lastName: '',
  accountNumber: '',
  phoneNumber: '',
  balance: 0,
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

export function userReducer(state: UserState = initialUserState, action: UnknownAction): UserState {
  switch (action.type) {
    case 'LOGIN_SUCCESS':
    case 'REGISTER_SUCCESS': {
      const payload = action.payload as SignInPayload;
      return {
        ...state,
        loggedIn: true,
        balance: payload.data.balance,
        id: payload.id ?? null,
        data: payload.data,
        status: 'success',
        error: null,
      };
    }
    case 'REGISTER': {
      const payload = action.payload as SignInPayload;
      return { ...state, id: payload.id ?? null, data: payload.data };
    }
    case 'LOGIN_FAILURE':
    case 'REGISTER_FAILURE':
      return { ...state, loggedIn: false, status: 'error', error: action.payload as ServiceFailure };
    case 'USER_BALANCE':
      return { ...state, balance: action.payload as number, status: 'success', error: null };
    case 'LOGOUT_SUCCESS':
      return initialUserState;
    default:
      return state;
  }
}
