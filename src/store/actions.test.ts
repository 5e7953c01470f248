/*
 * Runs the account and transaction thunks, and the mirror of new accounts to a web site, against a
 * fake wallet service and checks what each leaves behind. The tests mostly follow one path: the
 * fake service is given an answer, runThunk runs the thunk, and the returned run holds the
 * dispatched actions, the log lines, the store's state and the thunk's result. The answers come in
 * three kinds, namely a success, a refusal and a rejected call, and each must end in its own
 * outcome and log tags. createWebUser and webSiteEndpoint are also called directly, without a
 * store. The PIN must stay out of actions and logs on the sign-in and registration paths checked
 * for it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createWebUser,
  loginUser,
  logoutUser,
  refreshBalance,
  registerUser,
  signOutByBack,
  webSiteEndpoint,
} from './accountActions';
import type { AppThunk } from './index';
import { keepsSavedUser } from './session';
import { loginSuccess } from './userSlice';
import { depositMoney, sendMoney } from './transactionActions';
import { initialUserState } from './userSlice';
import { aTransaction, aUser, fakeWalletService, refusal, runThunk, success } from './test/fixtures';

/**
 * The digits must not occur in NUMBER or in any other value the tests let into actions or logs,
 * because expectNoPin looks for them as a plain substring.
 */
const PIN = '4827';
const NUMBER = '+263771000001';

/** The PIN must appear in no dispatched action and no log line. */
function expectNoPin(run: { actions: unknown[]; lines: unknown[] }) {
  // Searching the JSON text finds the PIN at any depth of a payload, so the check needs no
  // knowledge of each action's shape.
  expect(JSON.stringify(run.actions)).not.toContain(PIN);
  expect(JSON.stringify(run.lines)).not.toContain(PIN);
}

describe('loginUser', () => {
  // Each row pairs one service answer with the outcome kind, the action types and the log tags it
  // must give. The completed line comes last in every row, whether the call succeeded or not.
  it.each([
    {
      name: 'a success signs in',
      answer: () => Promise.resolve(success(aUser())),
      outcome: 'success',
      types: ['LOGIN_SUCCESS'],
      tags: ['log LOGIN_SUCCESS', 'log LOGIN_COMPLETED'],
    },
    {
      name: 'a refusal records the failure data',
      answer: () => Promise.resolve(refusal('Wrong phone number or PIN.')),
      outcome: 'refused',
      types: ['LOGIN_FAILURE'],
      tags: ['error LOGIN_FAILURE', 'log LOGIN_COMPLETED'],
    },
    {
      name: 'an exception changes no slice',
      // The answer is a function, so the rejected promise is made only when the thunk calls the
      // service. A promise rejected while the table is built would have no handler yet and would
      // be reported as an unhandled rejection.
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
      outcome: 'unreachable',
      types: ['LOGIN_FAILURE_UNKNOWN'],
      tags: ['error LOGIN_FAILURE_UNKNOWN', 'log LOGIN_COMPLETED'],
    },
    {
      name: 'a success without a record counts as an exception',
      // The service says success but hands over no user record. signInPayload checks the record
      // before loginSuccess is dispatched, so no LOGIN_SUCCESS may appear and the run ends like a
      // thrown call.
      answer: () => Promise.resolve(success(undefined)),
      outcome: 'unreachable',
      types: ['LOGIN_FAILURE_UNKNOWN'],
      tags: ['error LOGIN_FAILURE_UNKNOWN', 'log LOGIN_COMPLETED'],
    },
  ])('$name', async ({ answer, outcome, types, tags }) => {
    const walletService = fakeWalletService();
    walletService.walletLogin.mockImplementation(answer);
    const run = await runThunk(loginUser(NUMBER, PIN), { walletService });
    expect(walletService.walletLogin).toHaveBeenCalledWith(NUMBER, PIN);
    // Only the kind is compared here, because a refusal also carries a text and a code; the next
    // test compares those in full.
    expect(run.result).toMatchObject({ kind: outcome });
    // The whole list is compared, so an extra action fails the row. On success loginUser also
    // dispatches followAccountLanguage, which must add no recorded action for this user.
    expect(run.types).toEqual(types);
    expect(run.tags).toEqual(tags);
    expectNoPin(run);
  });

  it('puts the refusal record in the user slice and leaves loggedIn false', async () => {
    const walletService = fakeWalletService();
    walletService.walletLogin.mockResolvedValue(refusal('Wrong phone number or PIN.'));
    const run = await runThunk(loginUser(NUMBER, PIN), { walletService });
    // The slice keeps the refusal record whole under its error field, and the record has an error
    // field of its own, hence the nested error.error.
    expect(run.state().user).toMatchObject({ loggedIn: false, error: { error: 'Wrong phone number or PIN.' } });
    expect(run.result).toEqual({ kind: 'refused', text: 'Wrong phone number or PIN.', code: 'refused_in_test' });
  });

  it('changes no slice when the call throws', async () => {
    // No service is passed, so the default one from runThunk is used, and its login call fails.
    const run = await runThunk(loginUser(NUMBER, PIN));
    // toBe asks for the very same object, not an equal one: it fails if a reducer rebuilds the
    // slice for LOGIN_FAILURE_UNKNOWN, even with unchanged values.
    expect(run.state().user).toBe(initialUserState);
  });
});

describe('registerUser', () => {
  it('signs in, then mirrors the account to the web site without the PIN in any log line', async () => {
    const walletService = fakeWalletService();
    walletService.walletRegister.mockResolvedValue(success(aUser()));
    // Status 201 makes response.ok true, so createWebUser takes its "User created:" branch and
    // logs the body text.
    const fetch = vi.fn(() => Promise.resolve(new Response('{"id":7}', { status: 201 })));
    const run = await runThunk(registerUser(NUMBER, PIN, 'Tariro', 'Moyo'), {
      walletService,
      fetch: fetch as unknown as typeof globalThis.fetch,
    });
    // registerUser starts the mirror without awaiting it, so the thunk can finish before the
    // mirror has logged. Without this wait, the PIN check at the end could run before the mirror's
    // line exists.
    await vi.waitFor(() => expect(run.tags).toContain('log User created:'));
    // The last argument is not passed to registerUser: it is read from the store's language slice
    // at the time of the call.
    expect(walletService.walletRegister).toHaveBeenCalledWith(NUMBER, PIN, 'Tariro', 'Moyo', 'en');
    expect(run.result).toEqual({ kind: 'success', data: undefined });
    // One registration dispatches two actions with the same payload, registerSuccess first and
    // then registered, whose type is the plain REGISTER.
    expect(run.types).toEqual(['REGISTER_SUCCESS', 'REGISTER']);
    expect(run.state().user.loggedIn).toBe(true);
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples;
    // the cast gives the URL and the init object back their types.
    const [url, init] = fetch.mock.calls[0] as unknown as [URL, RequestInit];
    expect(String(url)).toBe('https://site.example/wp-json/custom/v1/create-user');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    // The account number is used three times: as user name, as phone number and, with its plus
    // sign kept, after the VM prefix in the mail address.
    expect(JSON.parse(String(init.body))).toEqual({
      username: NUMBER,
      email: `VM${NUMBER}@velmora.example`,
      password: PIN,
      first_name: 'Tariro',
      last_name: 'Moyo',
      phone_number: NUMBER,
    });
    // toEqual ignores the order of keys, so the order of the body's fields is checked separately
    // here.
    expect(Object.keys(JSON.parse(String(init.body)))).toEqual([
      'username',
      'email',
      'password',
      'first_name',
      'last_name',
      'phone_number',
    ]);
    // The PIN is in the request body as the password, so this shows that sending it there does not
    // bring it into an action or a log line.
    expectNoPin(run);
  });

  it('signs in even when the web site cannot be reached', async () => {
    const walletService = fakeWalletService();
    walletService.walletRegister.mockResolvedValue(success(aUser()));
    const run = await runThunk(registerUser(NUMBER, PIN, 'Tariro', 'Moyo'), { walletService });
    // The default fetch of runThunk fails, which createWebUser catches and logs; nothing is thrown
    // back into the registration.
    await vi.waitFor(() => expect(run.tags).toContain('error Request failed:'));
    expect(run.state().user.loggedIn).toBe(true);
    // The mirror is started before REGISTER_SUCCESS is logged, but it awaits its fetch, so its own
    // line comes after these two. The slice leaves that later line out of the comparison.
    expect(run.tags.slice(0, 2)).toEqual(['log REGISTER_SUCCESS', 'log REGISTER_COMPLETED']);
  });

  it('makes no web-site request when the service refuses', async () => {
    const walletService = fakeWalletService();
    walletService.walletRegister.mockResolvedValue(refusal('That number already has an account.'));
    const run = await runThunk(registerUser(NUMBER, PIN, 'Tariro', 'Moyo'), { walletService });
    expect(run.result).toEqual({
      kind: 'refused',
      text: 'That number already has an account.',
      code: 'refused_in_test',
    });
    expect(run.types).toEqual(['REGISTER_FAILURE']);
    expect(run.tags).toEqual(['error REGISTER_FAILURE', 'log REGISTER_COMPLETED']);
    // createWebUser is called only from onSuccess, so a refused registration must never reach
    // fetch.
    expect(run.fetch).not.toHaveBeenCalled();
  });

  it('reports an exception as unreachable', async () => {
    const run = await runThunk(registerUser(NUMBER, PIN, 'Tariro', 'Moyo'));
    expect(run.result).toEqual({ kind: 'unreachable' });
    expect(run.tags).toEqual(['error REGISTER_FAILURE_UNKNOWN', 'log REGISTER_COMPLETED']);
    expect(run.fetch).not.toHaveBeenCalled();
  });
});

describe('createWebUser', () => {
  // Builds the three dependencies createWebUser takes, without a store. The log functions write
  // into the returned lines array, so a test reads there what was logged.
  const deps = (baseUrl: string, fetch: ReturnType<typeof vi.fn>) => {
    const lines: string[] = [];
    return {
      lines,
      deps: {
        webSite: { baseUrl, mailDomain: 'velmora.example', timeoutMs: 1000 },
        fetch: fetch as unknown as typeof globalThis.fetch,
        log: {
          // Level, tag and details become one string: the tag "User created:" with the body
          // {"ok":true} gives 'log User created: {"ok":true}'.
          log: (tag: string, ...details: unknown[]) => lines.push(`log ${tag} ${details.join(' ')}`),
          error: (tag: string, ...details: unknown[]) => lines.push(`error ${tag} ${details.join(' ')}`),
        },
      },
    };
  };

  // Both rows return the same body, so the status alone decides: 201 is within the 2xx range that
  // response.ok covers and logs at log level, 409 is outside it and logs at error level.
  it.each([
    { status: 201, line: 'log User created: {"ok":true}' },
    { status: 409, line: 'error Error: {"ok":true}' },
  ])('logs the answer of status $status', async ({ status, line }) => {
    const fetch = vi.fn(() => Promise.resolve(new Response('{"ok":true}', { status })));
    // The trailing slash is deliberate input: webSiteEndpoint strips it before it appends the
    // path, so the address does not get a double slash.
    const { lines, deps: d } = deps('https://site.example/', fetch);
    await createWebUser(d, NUMBER, PIN, 'A', 'B');
    expect(lines).toEqual([line]);
  });

  // The addresses fail at different steps: "not a url" makes the URL constructor throw, while the
  // ftp and http ones parse but fail the protocol check, the http host being no loopback name.
  it.each(['', 'http://site.example', 'ftp://site.example', 'not a url'])(
    'skips the mirror for the base address "%s"',
    async (baseUrl) => {
      const fetch = vi.fn();
      const { lines, deps: d } = deps(baseUrl, fetch);
      await createWebUser(d, NUMBER, PIN, 'A', 'B');
      expect(fetch).not.toHaveBeenCalled();
      expect(lines).toHaveLength(1);
      // Only the tag is matched, because the reason logged after it depends on the base address.
      expect(lines[0]).toMatch(/^log WEB_USER_SKIPPED/);
    },
  );

  it.each([
    ['https://site.example', true],
    ['http://127.0.0.1:9999', true],
    ['http://localhost:9999/base/', true],
    ['http://10.0.0.1', false],
  ])('accepts %s as the mirror address: %s', (baseUrl, accepted) => {
    expect(webSiteEndpoint(baseUrl) !== null).toBe(accepted);
  });
});

describe('logoutUser', () => {
  it('signs out at once without waiting for the service, and revokes the session', async () => {
    const walletService = fakeWalletService();
    const run = await runThunk(logoutUser(), { walletService });
    // The action carries no trace of why the person signed out, although logoutUser passes 'user'
    // to signOut.
    expect(run.actions).toEqual([{ type: 'LOGOUT_SUCCESS', payload: { isLoggedIn: false, data: null } }]);
    expect(run.tags).toEqual(['log LOGOUT_SUCCESS']);
    expect(walletService.endSession).toHaveBeenCalledOnce();
  });
});

describe('signing out', () => {
  /** Signs in, runs the sign-out, and yields whether the user stays remembered. */
  const signedInThen =
    (signOutThunk: AppThunk<void>): AppThunk<boolean> =>
    (dispatch) => {
      // Signing in by dispatching loginSuccess directly needs no service answer. It must come
      // first, since signOutByBack returns at once when nobody is signed in.
      dispatch(loginSuccess({ isLoggedIn: true, data: aUser() }));
      dispatch(signOutThunk);
      // Read within the same thunk, so it sees the store just after the sign-out, and its answer
      // becomes run.result.
      return dispatch(keepsSavedUser());
    };

  it.each([
    ['Logout forgets the user', logoutUser(), false],
    ['going back from home keeps the user remembered', signOutByBack(), true],
  ])('%s, and both end the session on the service', async (_case, signOutThunk, kept) => {
    const walletService = fakeWalletService();
    const run = await runThunk(signedInThen(signOutThunk), { walletService });
    expect(run.result).toBe(kept);
    expect(run.state().user.loggedIn).toBe(false);
    expect(walletService.endSession).toHaveBeenCalledOnce();
  });

  it('going back while signed out ends nothing', async () => {
    const walletService = fakeWalletService();
    // No sign-in comes before it, so the thunk stops at its loggedIn check, ahead of both signOut
    // and endSession.
    await runThunk(signOutByBack(), { walletService });
    expect(walletService.endSession).not.toHaveBeenCalled();
  });
});

describe('refreshBalance', () => {
  it.each([
    {
      name: 'a success sets the balance',
      // The service answers with a record, but the action's payload is the bare number taken out
      // of it.
      answer: () => Promise.resolve(success({ balance: 12.5 })),
      actions: [{ type: 'USER_BALANCE', payload: 12.5 }],
      tags: ['log USER_BALANCE', 'log USER_BALANCE_COMPLETED'],
    },
    {
      name: 'a refusal changes no slice',
      answer: () => Promise.resolve(refusal('Sign in again.')),
      actions: [{ type: 'USER_BALANCE_FAILURE', payload: { code: 'refused_in_test', error: 'Sign in again.' } }],
      tags: ['error USER_BALANCE_FAILURE', 'log USER_BALANCE_COMPLETED'],
    },
    {
      name: 'a success without data is an exception',
      // Only the type is compared, which leaves the error in the payload open.
      answer: () => Promise.resolve(success(undefined)),
      actions: [expect.objectContaining({ type: 'USER_BALANCE_FAILURE_UNKNOWN' })],
      tags: ['error USER_BALANCE_FAILURE_UNKNOWN', 'log USER_BALANCE_COMPLETED'],
    },
  ])('$name', async ({ answer, actions, tags }) => {
    const walletService = fakeWalletService();
    walletService.walletGetBalance.mockImplementation(answer);
    // Signed in first: a signed-out store asks nothing.
    const run = await runThunk(
      (dispatch) => {
        dispatch(loginSuccess({ isLoggedIn: true, data: aUser({ accountNumber: NUMBER }) }));
        return dispatch(refreshBalance(NUMBER));
      },
      { walletService },
    );
    expect(walletService.walletGetBalance).toHaveBeenCalledWith(NUMBER);
    // LOGIN_SUCCESS comes from the set-up above. It has no matching log tag below, because that
    // line is written by loginUser, which is not run here.
    expect(run.actions).toEqual([expect.objectContaining({ type: 'LOGIN_SUCCESS' }), ...actions]);
    expect(run.tags).toEqual(tags);
  });
});

describe('sendMoney and depositMoney', () => {
  const record = aTransaction();
  // Every row ends in a COMPLETED line at error level, the successful ones included, unlike the
  // account thunks, which pass 'log' as completedLevel. In a refusal's payload, data holds the
  // service's record and error holds the fixed text for the screen.
  it.each([
    {
      name: 'a transfer that succeeds',
      thunk: () => sendMoney('+263772000002', NUMBER, '12.5', { idempotencyKey: 'k' }),
      answer: () => Promise.resolve(success(record)),
      outcome: 'success',
      actions: [{ type: 'SEND_MONEY_SUCCESS', payload: { status: 'success', data: record, error: null } }],
      tags: ['log SEND_MONEY_SUCCESS', 'error SEND_MONEY_COMPLETED'],
    },
    {
      name: 'a refused transfer',
      // The thunk does not judge the amount: '...' goes to the service, and the refusal is the
      // service's answer.
      thunk: () => sendMoney('+263772000002', NUMBER, '...'),
      answer: () => Promise.resolve(refusal('Enter a valid amount.')),
      outcome: 'refused',
      actions: [
        {
          type: 'SEND_MONEY_FAILURE',
          payload: {
            status: 'error',
            data: { code: 'refused_in_test', error: 'Enter a valid amount.' },
            error: 'Sending money failed.',
          },
        },
      ],
      tags: ['error SEND_MONEY_FAILURE', 'error SEND_MONEY_COMPLETED'],
    },
    {
      name: 'a transfer whose call throws',
      thunk: () => sendMoney('+263772000002', NUMBER, ''),
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
      outcome: 'unreachable',
      actions: [
        { type: 'SEND_MONEY_FAILURE_UNKNOWN', payload: { status: 'error', error: new TypeError('Failed to fetch') } },
      ],
      tags: ['error SEND_MONEY_FAILURE_UNKNOWN', 'error SEND_MONEY_COMPLETED'],
    },
    {
      name: 'a deposit that succeeds',
      thunk: () => depositMoney(NUMBER, '50'),
      answer: () => Promise.resolve(success(record)),
      outcome: 'success',
      actions: [{ type: 'DEPOSIT_MONEY_SUCCESS', payload: { status: 'success', data: record, error: null } }],
      tags: ['log DEPOSIT_MONEY_SUCCESS', 'error DEPOSIT_MONEY_COMPLETED'],
    },
    {
      name: 'a refused deposit',
      thunk: () => depositMoney(NUMBER, '0'),
      answer: () => Promise.resolve(refusal('Enter an amount greater than zero.')),
      outcome: 'refused',
      actions: [
        {
          type: 'DEPOSIT_MONEY_FAILURE',
          payload: {
            status: 'error',
            data: { code: 'refused_in_test', error: 'Enter an amount greater than zero.' },
            error: 'Deposit money failed.',
          },
        },
      ],
      tags: ['error DEPOSIT_MONEY_FAILURE', 'error DEPOSIT_MONEY_COMPLETED'],
    },
    {
      name: 'a deposit whose call throws',
      thunk: () => depositMoney(NUMBER, '5'),
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
      outcome: 'unreachable',
      actions: [
        {
          type: 'DEPOSIT_MONEY_FAILURE_UNKNOWN',
          payload: { status: 'error', error: new TypeError('Failed to fetch') },
        },
      ],
      tags: ['error DEPOSIT_MONEY_FAILURE_UNKNOWN', 'error DEPOSIT_MONEY_COMPLETED'],
    },
  ])('$name', async ({ thunk, answer, outcome, actions, tags }) => {
    const walletService = fakeWalletService();
    // Both calls get the row's answer, so one test body serves transfers and deposits alike.
    walletService.walletTransfer.mockImplementation(answer);
    walletService.walletDeposit.mockImplementation(answer);
    const run = await runThunk(thunk(), { walletService });
    expect(run.result).toMatchObject({ kind: outcome });
    // Errors are compared by their content rather than identity, so a separate TypeError with the
    // same message matches the one the service rejected with.
    expect(run.actions).toEqual(actions);
    expect(run.tags).toEqual(tags);
  });

  it('passes the arguments on unchanged, the empty amount and the idempotency key included', async () => {
    const walletService = fakeWalletService();
    walletService.walletTransfer.mockResolvedValue(success(record));
    walletService.walletDeposit.mockResolvedValue(success(record));
    await runThunk(sendMoney('+263772000002', NUMBER, '', { idempotencyKey: 'k1' }), { walletService });
    // '7.' must arrive with its trailing point: turning it into a number and back would give '7'.
    await runThunk(depositMoney(NUMBER, '7.', { idempotencyKey: 'k2' }), { walletService });
    expect(walletService.walletTransfer).toHaveBeenCalledWith('+263772000002', NUMBER, '', { idempotencyKey: 'k1' });
    expect(walletService.walletDeposit).toHaveBeenCalledWith(NUMBER, '7.', { idempotencyKey: 'k2' });
  });

  // A blank reason counts as none: the single space in the deposit row must give the fixed text,
  // not an empty-looking message.
  it.each([
    ['the service reason', () => sendMoney('+263772000002', NUMBER, '9'), 'Insufficient funds.', 'Insufficient funds.'],
    ['the fixed text without a reason', () => sendMoney('+263772000002', NUMBER, '9'), '', 'Sending money failed.'],
    ['the deposit text without a reason', () => depositMoney(NUMBER, '9'), ' ', 'Deposit money failed.'],
  ])('hands the screen a refusal with %s', async (_case, thunk, reason, text) => {
    const walletService = fakeWalletService();
    walletService.walletTransfer.mockResolvedValue(refusal(reason));
    walletService.walletDeposit.mockResolvedValue(refusal(reason));
    const run = await runThunk(thunk(), { walletService });
    expect(run.result).toEqual({ kind: 'refused', text, code: 'refused_in_test' });
  });

  it('hands the screen the record of a success', async () => {
    const walletService = fakeWalletService();
    walletService.walletTransfer.mockResolvedValue(success(record));
    const run = await runThunk(sendMoney('+263772000002', NUMBER, '12.5'), { walletService });
    expect(run.result).toEqual({ kind: 'success', data: record });
  });

  it('leaves confirmTransaction as it was when the call throws', async () => {
    const run = await runThunk(sendMoney('+263772000002', NUMBER, '5'));
    // The status 'error' is the slice's value from before the call, not a result of it. The null
    // error shows that the TypeError carried by SEND_MONEY_FAILURE_UNKNOWN was not stored.
    expect(run.state().confirmTransaction).toEqual({ data: null, status: 'error', error: null });
  });
});
