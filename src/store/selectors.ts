import type { RootState } from './index';

export const selectUser = (state: RootState) => state.user;
export const selectLoggedIn = (state: RootState) => state.user.loggedIn;
/** The signed-in account number, "" while signed out. */
export const selectAccountNumber = (state: RootState) => state.user.data.accountNumber;
