import { combineReducers, configureStore, type ThunkAction, type UnknownAction } from '@reduxjs/toolkit';
import { userReducer } from './userSlice';
import { selectedTransactionReducer, transactionsReducer } from './transactionsSlice';
import { confirmTransactionReducer } from './confirmTransactionSlice';
import type { ActionDeps } from './deps';

export const rootReducer = combineReducers({
  user: userReducer,
  transactions: transactionsReducer,
  confirmTransaction: confirmTransactionReducer,
  selectedTransaction: selectedTransactionReducer,
});

export type RootState = ReturnType<typeof rootReducer>;

/**
 * Builds the one store of the app. The thunk middleware runs dispatched
 * operations with the store's dispatch function and hands them `deps`, so
 * tests can swap the wallet service, the web site and the log.
 */
export function makeStore(deps: ActionDeps, preloadedState?: Partial<RootState>) {
  return configureStore({
    reducer: rootReducer,
    preloadedState,
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({
        thunk: { extraArgument: deps },
        // The slices hold plain records; the checks only cost time on a phone.
        serializableCheck: false,
        immutableCheck: false,
      }),
    devTools: false,
  });
}

export type AppStore = ReturnType<typeof makeStore>;
export type AppDispatch = AppStore['dispatch'];
export type AppThunk<R> = ThunkAction<R, RootState, ActionDeps, UnknownAction>;
