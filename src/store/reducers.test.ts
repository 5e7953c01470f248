/*
 * Runs the root reducer directly on plain action objects and compares the resulting state, with no
 * store, thunk or service involved. A test folds one or more actions over a fresh initial state,
 * in order, and then looks at the slice concerned. The payloads have the shape the asynchronous
 * actions dispatch, and the constants at the top are shared between tests, so they must not be
 * mutated. Where identity matters the tests use toBe, since other store code tells sign-ins apart
 * by the identity of the user record.
 */
import { describe, expect, it } from 'vitest';
import { rootReducer, type RootState } from './index';
import { initialUserState } from './userSlice';
import { initialConfirmState } from './confirmTransactionSlice';
import { aTransaction, aUser } from './test/fixtures';

/**
 * An undefined state makes the slices supply their own initial values. Calling this anew in a test
 * keeps one sequence from leaking into the next.
 */
const initial = (): RootState => rootReducer(undefined, { type: '@@INIT' });
/**
 * The payload of both LOGIN_SUCCESS and REGISTER_SUCCESS. Its record still carries the balance of
 * 40.25, which the user slice has to lift out.
 */
const signedIn = { isLoggedIn: true, data: aUser() };
/** The user record as the slice keeps it: its balance lives once, beside it. */
const { balance: _balance, ...profile } = aUser();
const failure = { code: 'credentials_wrong', error: 'Wrong phone number or PIN.' };
/**
 * The failure payload as moneyAction builds it: the service's own refusal sits under data, while
 * the outer error is the action's fixed text.
 */
const moneyFailure = {
  status: 'error',
  data: { code: 'insufficient_funds', error: 'Insufficient funds.' },
  error: 'Sending money failed.',
};

describe('the four slices', () => {
  it('start from their initial values, under their keys in order', () => {
    const state = initial();
    // Comparing arrays makes the order count too, so moving a slice within the root reducer fails
    // here.
    expect(Object.keys(state)).toEqual([
      'user',
      'transactions',
      'confirmTransaction',
      'selectedTransaction',
      'language',
    ]);
    // At rest the status is already 'error' while error is null, so the status alone does not mean
    // that something failed.
    expect(state.user).toEqual({
      id: null,
      loggedIn: false,
      balance: 0,
      data: { firstName: '', lastName: '', accountNumber: '', phoneNumber: '', status: '' },
      status: 'error',
      error: null,
    });
    expect(state.transactions).toEqual([]);
    expect(state.confirmTransaction).toEqual({ data: null, status: 'error', error: null });
    expect(state.selectedTransaction).toBeNull();
  });

  // The last type differs from a handled one by case alone, which shows that types are matched
  // exactly.
  it.each(['UNKNOWN', 'LOGIN_FAILURE_UNKNOWN', 'USER_BALANCE_FAILURE', 'SEND_MONEY_FAILURE_UNKNOWN', 'login_success'])(
    'leave every slice value identical on %s',
    (type) => {
      // Starts signed in, because a reducer that wrongly reset its slice could go unnoticed from
      // the initial state.
      const before = rootReducer(initial(), { type: 'LOGIN_SUCCESS', payload: signedIn });
      const after = rootReducer(before, { type, payload: { error: 'x' } });
      // Identity, not equality: a user record rebuilt with equal fields would look like another
      // sign-in to read() and runServiceAction, and answers still under way would be dropped.
      expect(after).toBe(before);
      for (const key of Object.keys(before) as (keyof RootState)[]) expect(after[key]).toBe(before[key]);
    },
  );
});

describe('user slice', () => {
  const cases: {
    name: string;
    actions: { type: string; payload?: unknown }[];
    expected: Partial<RootState['user']>;
  }[] = [
    {
      name: 'a sign-in takes the balance inside the record',
      actions: [{ type: 'LOGIN_SUCCESS', payload: signedIn }],
      expected: { loggedIn: true, balance: 40.25, data: profile, status: 'success', error: null, id: null },
    },
    {
      name: 'a registration signs in the same way',
      actions: [{ type: 'REGISTER_SUCCESS', payload: signedIn }],
      expected: { loggedIn: true, balance: 40.25, status: 'success' },
    },
    {
      name: '"REGISTER" after "REGISTER_SUCCESS" changes no field value',
      actions: [
        { type: 'REGISTER_SUCCESS', payload: signedIn },
        { type: 'REGISTER', payload: signedIn },
      ],
      expected: { loggedIn: true, balance: 40.25, data: profile, status: 'success', error: null, id: null },
    },
    {
      name: 'a refused sign-in keeps the failure data',
      actions: [{ type: 'LOGIN_FAILURE', payload: failure }],
      expected: { loggedIn: false, status: 'error', error: failure },
    },
    {
      name: 'a refused registration likewise',
      actions: [{ type: 'REGISTER_FAILURE', payload: failure }],
      expected: { loggedIn: false, status: 'error', error: failure },
    },
    {
      name: 'a later success clears the error',
      actions: [
        { type: 'LOGIN_FAILURE', payload: failure },
        { type: 'LOGIN_SUCCESS', payload: signedIn },
      ],
      expected: { loggedIn: true, error: null },
    },
    {
      name: 'a balance fetch changes the balance, not the record',
      actions: [
        { type: 'LOGIN_SUCCESS', payload: signedIn },
        { type: 'USER_BALANCE', payload: 12.5 },
      ],
      expected: { balance: 12.5, data: profile, status: 'success', error: null },
    },
  ];

  it.each(cases)('$name', ({ actions, expected }) => {
    const state = actions.reduce((s, action) => rootReducer(s, action), initial());
    expect(state.user).toMatchObject(expected);
    // Checked apart because toMatchObject accepts extra properties, nested ones included, so a
    // balance left inside data would pass the line above.
    expect(state.user.data).not.toHaveProperty('balance');
  });

  it('stores each refusal as a new value, even with the same text', () => {
    // Each payload is its own copy, so the two errors have equal fields but separate identities. A
    // slice that kept the old error when the text matched would fail.
    const first = rootReducer(initial(), { type: 'LOGIN_FAILURE', payload: { ...failure } });
    const second = rootReducer(first, { type: 'LOGIN_FAILURE', payload: { ...failure } });
    expect(second.user.error).not.toBe(first.user.error);
  });

  it('returns exactly the initial value on "LOGOUT_SUCCESS" after any sequence', () => {
    const sequence = [
      { type: 'LOGIN_FAILURE', payload: failure },
      { type: 'REGISTER_SUCCESS', payload: signedIn },
      { type: 'REGISTER', payload: { ...signedIn, id: 'x' } },
      { type: 'USER_BALANCE', payload: 99 },
    ];
    const state = sequence.reduce((s, action) => rootReducer(s, action), initial());
    // The sign-out payload's null data must not reach the slice: selectAccountNumber reads
    // data.accountNumber while signed out too, and would throw on null.
    expect(rootReducer(state, { type: 'LOGOUT_SUCCESS', payload: { isLoggedIn: false, data: null } }).user).toBe(
      initialUserState,
    );
  });
});

describe('confirmTransaction slice', () => {
  it.each(['SEND_MONEY_SUCCESS', 'DEPOSIT_MONEY_SUCCESS'])('%s keeps the record', (type) => {
    const state = rootReducer(initial(), { type, payload: { status: 'success', data: aTransaction(), error: null } });
    expect(state.confirmTransaction).toEqual({ data: aTransaction(), status: 'success', error: null });
  });

  it.each(['SEND_MONEY_FAILURE', 'DEPOSIT_MONEY_FAILURE'])(
    '%s drops the record and keeps the whole payload',
    (type) => {
      // A success first puts a record in the slice; from the initial state data would be null
      // anyway and the drop would prove nothing.
      const afterSuccess = rootReducer(initial(), {
        type: 'SEND_MONEY_SUCCESS',
        payload: { status: 'success', data: aTransaction(), error: null },
      });
      const state = rootReducer(afterSuccess, { type, payload: moneyFailure });
      expect(state.confirmTransaction).toEqual({ data: null, status: 'error', error: moneyFailure });
      // The slice's error is the whole payload, so the fixed text is one level down, and the
      // service's "Insufficient funds." is at error.data.error.
      expect(state.confirmTransaction.error?.error).toBe('Sending money failed.');
    },
  );

  it('keeps the last outcome across a sign-out', () => {
    const state = [
      { type: 'LOGIN_SUCCESS', payload: signedIn },
      { type: 'SEND_MONEY_SUCCESS', payload: { status: 'success', data: aTransaction(), error: null } },
      { type: 'LOGOUT_SUCCESS' },
    ].reduce((s, action) => rootReducer(s, action), initial());
    expect(state.confirmTransaction).toEqual({ data: aTransaction(), status: 'success', error: null });
    // Shows that the 'success' above was kept: a reset at sign-out would have brought the status
    // back to 'error'.
    expect(initialConfirmState.status).toBe('error');
  });
});

describe('transactions and selectedTransaction slices', () => {
  it('take their payloads whole', () => {
    const list = [aTransaction(), aTransaction({ reference: 'VM-0002' })];
    const state = [
      { type: 'SET_TRANSACTIONS', payload: list },
      { type: 'SET_SELECTED_TRANSACTION', payload: list[1] },
    ].reduce((s, action) => rootReducer(s, action), initial());
    // The same array and the same record are stored, not copies of them.
    expect(state.transactions).toBe(list);
    expect(state.selectedTransaction).toBe(list[1]);
  });
});
