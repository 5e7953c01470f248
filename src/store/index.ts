import {
  combineReducers,
  configureStore,
  createListenerMiddleware,
  type ListenerMiddlewareInstance,
  type ThunkAction,
  type UnknownAction,
} from '@reduxjs/toolkit';
import { userReducer } from './userSlice';
import { selectedTransactionReducer, transactionsReducer } from './transactionsSlice';
import { confirmTransactionReducer } from './confirmTransactionSlice';
import type { ActionDeps } from './deps';
import { createReadBook, type ReadBook } from './reads';
import { createSessionBook, sessionEnded, type SessionBook } from './session';
import { languageReducer } from './languageSlice';

export const rootReducer = combineReducers({
  user: userReducer,
  transactions: transactionsReducer,
  confirmTransaction: confirmTransactionReducer,
  selectedTransaction: selectedTransactionReducer,
  language: languageReducer,
});

export type RootState = ReturnType<typeof rootReducer>;

/**
 * What every asynchronous action is handed: the outside world, the store's
 * own books, and its listener middleware, through which a screen watches
 * for what the store has done.
 */
export interface ThunkExtra extends ActionDeps {
  reads: ReadBook;
  session: SessionBook;
  listeners: ListenerMiddlewareInstance<RootState>;
}

export function thunkExtra(deps: ActionDeps): ThunkExtra {
  return { ...deps, reads: createReadBook(), session: createSessionBook(), listeners: createListenerMiddleware() };
}

/** The exceptions that the "_FAILURE_UNKNOWN" actions carry as they are: no reducer takes them. */
export const UNKNOWN_OUTCOMES = [
  'LOGIN_FAILURE_UNKNOWN',
  'REGISTER_FAILURE_UNKNOWN',
  'USER_BALANCE_FAILURE_UNKNOWN',
  'SEND_MONEY_FAILURE_UNKNOWN',
  'DEPOSIT_MONEY_FAILURE_UNKNOWN',
];

/**
 * Builds the one store of the app. The thunk middleware runs dispatched
 * operations with the store's dispatch function and hands them `deps`, so
 * tests can swap the wallet service, the web site and the log. Redux
 * Toolkit's serializability and immutability checks, and the Redux DevTools,
 * are for development builds and tests; production builds leave them out.
 */
export function makeStore(deps: ActionDeps, preloadedState?: Partial<RootState>) {
  const extra = thunkExtra(deps);
  const store = configureStore({
    reducer: rootReducer,
    preloadedState,
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({
        thunk: { extraArgument: extra },
        serializableCheck: { ignoredActions: UNKNOWN_OUTCOMES },
      }).prepend(extra.listeners.middleware),
    devTools: import.meta.env.DEV,
  });
  // Every 401 to a call that needed a session, from any call, ends up here.
  deps.walletService.onSessionEnded(() => store.dispatch(sessionEnded()));
  return store;
}

export type AppStore = ReturnType<typeof makeStore>;
export type AppDispatch = AppStore['dispatch'];
export type AppThunk<R> = ThunkAction<R, RootState, ThunkExtra, UnknownAction>;
