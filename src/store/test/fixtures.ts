// Records and doubles shared by the store's tests.
import { vi } from 'vitest';
import { configureStore, isAction, type Middleware, type UnknownAction } from '@reduxjs/toolkit';
import type { ServiceResult, TransactionRecord, UserRecord, WalletService } from '../../service/types';
import type { ActionDeps } from '../deps';
import { rootReducer, thunkExtra, UNKNOWN_OUTCOMES, type AppThunk, type RootState } from '../index';

/**
 * The overrides are spread last, so a field given there wins over the default, even when it is
 * given as undefined.
 */
export function aUser(overrides: Partial<UserRecord> = {}): UserRecord {
  return {
    firstName: 'Tariro',
    lastName: 'Moyo',
    accountNumber: '+263771000001',
    phoneNumber: '+263771000001',
    balance: 40.25,
    status: 'active',
    ...overrides,
  };
}

/**
 * The merge is shallow: an overridden `sender` or `recipient` replaces the whole party. Two calls
 * without overrides share one reference, so a list that needs distinct records must override it.
 */
export function aTransaction(overrides: Partial<TransactionRecord> = {}): TransactionRecord {
  return {
    reference: 'VM-0001',
    updatedAt: '2025-01-17T18:59:36.475117Z',
    amount: 12.5,
    transactionType: 'TRANSFER',
    sender: { firstName: 'Tariro', lastName: 'Moyo', accountNumber: '+263771000001' },
    recipient: { firstName: 'Farai', lastName: 'Ncube', accountNumber: '+263772000002' },
    ...overrides,
  };
}

export const success = <T>(data: T): ServiceResult<T> => ({ status: 'success', data, message: '' });
/** A refusal with the given code; a code this build does not know shows its text as it came. */
export const refusal = (error: string, code = 'refused_in_test'): ServiceResult<{ error: string }> => ({
  status: 'error',
  data: { code, error },
  message: error,
});

/**
 * Each member keeps its own signature and gains the mock's methods, so a test can script an answer
 * and inspect the calls on the same object.
 */
export type Mocked<T> = { [K in keyof T]: T[K] & ReturnType<typeof vi.fn> };

/** A wallet service whose every operation rejects until a test says otherwise. */
export function fakeWalletService(): Mocked<WalletService> {
  // The rejected promise is made per call, so an operation no test calls leaves no unhandled
  // rejection behind. Run through `runServiceAction`, the rejection ends as "unreachable".
  const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));
  // Four members answer without being scripted: `endSession`, `onSessionEnded`, which never calls
  // its listener, `walletFindRecipient`, and `newIdempotencyKey`, which yields the same key on
  // every call.
  return {
    walletLogin: vi.fn(unreachable),
    walletRegister: vi.fn(unreachable),
    walletGetBalance: vi.fn(unreachable),
    walletTransfer: vi.fn(unreachable),
    walletDeposit: vi.fn(unreachable),
    walletListTransactions: vi.fn(unreachable),
    walletListAccounts: vi.fn(unreachable),
    walletChangePin: vi.fn(unreachable),
    walletSetLanguage: vi.fn(unreachable),
    walletStatement: vi.fn(unreachable),
    walletPinResetInfo: vi.fn(unreachable),
    walletRequestPinResetCode: vi.fn(unreachable),
    walletResetPin: vi.fn(unreachable),
    walletPasskeySignIn: vi.fn(unreachable),
    walletListPasskeys: vi.fn(unreachable),
    walletPasskeyCreationOptions: vi.fn(unreachable),
    walletAddPasskey: vi.fn(unreachable),
    walletRemovePasskey: vi.fn(unreachable),
    walletSetUssdLargePayments: vi.fn(unreachable),
    endSession: vi.fn(() => undefined),
    onSessionEnded: vi.fn(() => () => undefined),
    walletFindRecipient: vi.fn(() =>
      Promise.resolve({
        status: 'success' as const,
        data: { name: 'Farai Ncube', kind: 'wallet' as const },
        message: '',
      }),
    ),
    newIdempotencyKey: vi.fn(() => 'key-1'),
  };
}

/**
 * Runs one thunk in a store of its own, against doubles, and records what it
 * dispatched and logged, each log line as "level tag".
 */
export async function runThunk<R>(
  thunk: AppThunk<R>,
  overrides: Partial<Omit<ActionDeps, 'walletService'>> & { walletService?: Mocked<WalletService> } = {},
  /** The store's state before the thunk runs; signed out unless given. */
  preloadedState?: Partial<RootState>,
) {
  const walletService = overrides.walletService ?? fakeWalletService();
  const lines: { level: 'log' | 'error'; tag: string; details: unknown[] }[] = [];
  const fetch = vi.fn<typeof globalThis.fetch>(() => Promise.reject(new TypeError('Failed to fetch')));
  // `walletService` stands after the spread so that an override passed as undefined cannot
  // displace the default double.
  const deps: ActionDeps = {
    webSite: { baseUrl: 'https://site.example', mailDomain: 'velmora.example', timeoutMs: 1000 },
    fetch,
    log: {
      log: (tag, ...details) => lines.push({ level: 'log', tag, details }),
      error: (tag, ...details) => lines.push({ level: 'error', tag, details }),
    },
    ...overrides,
    walletService,
  };
  const actions: UnknownAction[] = [];
  // Placed last in the chain, behind the thunk middleware, this sees the plain actions a thunk
  // dispatches and not the thunk itself. It records before passing on, so an action is kept even
  // if the reducer throws on it.
  const record: Middleware = () => (next) => (action) => {
    if (isAction(action)) actions.push(action);
    return next(action);
  };
  // Built before the store because the thunk argument and the listener middleware must come from
  // the same object.
  const extra = thunkExtra(deps);
  const store = configureStore({
    reducer: rootReducer,
    preloadedState,
    // The ignored types carry a caught error in their payload, which the serializability check
    // would otherwise report.
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({
        thunk: { extraArgument: extra },
        serializableCheck: { ignoredActions: UNKNOWN_OUTCOMES },
      })
        .prepend(extra.listeners.middleware)
        .concat(record),
  });
  // Awaiting also accepts a thunk that returns a plain value, such as `signOut`. A thunk that
  // rejects makes `runThunk` reject, and the caller then gets no record.
  const result = await store.dispatch(thunk);
  return {
    result,
    actions,
    types: actions.map((action) => action.type),
    // Read at the time of the call, whereas `types` is fixed once the thunk has settled: a later
    // action shows up in `actions` but not there.
    state: () => store.getState(),
    lines,
    /** Read anew each time: the web-site mirror logs after the action has returned. */
    get tags() {
      // A transfer's closing line, for example, reads "error SEND_MONEY_COMPLETED".
      return lines.map((line) => `${line.level} ${line.tag}`);
    },
    walletService,
    fetch,
  };
}
