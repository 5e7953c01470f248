/*
 * Checks when a read's answer may still be used, and how a 401 to a call that needed a session
 * signs the user out. The first group holds the fake service's answers back, so a test decides
 * their order and what happens before they arrive. The second puts the real client over canned
 * HTTP responses, so the whole path runs: response, onSessionEnded, the sessionEnded action, then
 * the watchers. Every test makes its own store, because the books that track reads and sign-ins
 * belong to a store.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWalletService } from '../service';
import type { BalanceRecord, ServiceResult } from '../service/types';
import { makeStore, type RootState } from './index';
import { loginUser, logoutUser, refreshBalance } from './accountActions';
import { readBalance, readDirectory, readHistory, readRecipient } from './reads';
import { sendMoney } from './transactionActions';
import { keepsSavedUser, SESSION_ENDED_TEXT, watchSessionEnded } from './session';
import { aTransaction, aUser, fakeWalletService, refusal, success, type Mocked } from './test/fixtures';
import { signedInState } from './test/renderWithStore';
import type { WalletService } from '../service/types';

const ME = aUser();
type Store = ReturnType<typeof makeStore>;

/** A store whose balance requests are answered by hand, in any order. */
function storeWithPendingBalances(preloadedState: Partial<RootState> = signedInState()) {
  const walletService = fakeWalletService();
  // Resolvers are kept in the order of the requests, so index 0 answers the first one sent.
  const pending: ((answer: ServiceResult<BalanceRecord>) => void)[] = [];
  walletService.walletGetBalance.mockImplementation(
    () => new Promise<ServiceResult<BalanceRecord>>((resolve) => pending.push(resolve)),
  );
  const store = makeStore(deps(walletService), preloadedState);
  // An index with no request behind it does nothing, and the read would then stay unanswered. The
  // tests answer right after dispatching, so a read has to call the service before it first waits
  // for anything.
  return { store, walletService, answer: (index: number, balance: number) => pending[index]?.(success({ balance })) };
}

/**
 * Takes the fake or the real client. The fetch here is the one handed to the actions; the real
 * client gets its own in signedInThroughClient.
 */
function deps(walletService: Mocked<WalletService> | WalletService) {
  return {
    walletService,
    webSite: { baseUrl: '', mailDomain: 'velmora.example', timeoutMs: 1000 },
    fetch: vi.fn(),
    log: { log: vi.fn(), error: vi.fn() },
  };
}

describe('the data layer', () => {
  it('hands on answers in order, and drops one older than an answer already shown', async () => {
    const { store, answer } = storeWithPendingBalances();
    const first = store.dispatch(readBalance(ME.accountNumber));
    const second = store.dispatch(readBalance(ME.accountNumber));
    // The second request is answered first, so 80 is handed on; the 100 belongs to the earlier
    // request and comes too late.
    answer(1, 80);
    answer(0, 100);
    expect(await second).toMatchObject({ status: 'success', data: { balance: 80 } });
    expect(await first).toEqual({ status: 'dropped' });
  });

  it('keeps to each kind its own order', async () => {
    const walletService = fakeWalletService();
    walletService.walletListTransactions.mockResolvedValue(success([aTransaction()]));
    walletService.walletListAccounts.mockResolvedValue(success([]));
    walletService.walletGetBalance.mockResolvedValue(success({ balance: 5 }));
    const store = makeStore(deps(walletService), signedInState());
    // Three kinds of read overlap here, the balance sent last. Were they ranked in one common
    // order, an answer of one kind could make another kind's look outdated.
    const history = store.dispatch(readHistory(ME.accountNumber));
    const directory = store.dispatch(readDirectory());
    await store.dispatch(readBalance(ME.accountNumber));
    expect((await history).status).toBe('success');
    expect((await directory).status).toBe('success');
  });

  it('does not count a refusal as shown', async () => {
    const walletService = fakeWalletService();
    // The placeholder satisfies the compiler, which cannot see that the mock sets the real
    // resolver once the first read calls it.
    let answerFirst: (answer: ServiceResult<BalanceRecord>) => void = () => undefined;
    walletService.walletGetBalance
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce(refusal('Try again later.'));
    const store = makeStore(deps(walletService), signedInState());
    const first = store.dispatch(readBalance(ME.accountNumber));
    expect(await store.dispatch(readBalance(ME.accountNumber))).toMatchObject({ status: 'error' });
    // The newer request was refused and so put nothing on show. The older one's 12 is therefore
    // still the latest balance and must not be dropped.
    answerFirst(success({ balance: 12 }));
    expect(await first).toMatchObject({ status: 'success', data: { balance: 12 } });
  });

  // The second row signs in with the same account number, so comparing numbers is not enough: a
  // read has to remember which sign-in it was sent under.
  it.each([
    ['a sign-out', () => logoutUser()],
    ['a new sign-in of the same account', () => loginUser(ME.accountNumber, '4827')],
  ])('drops an answer that arrives after %s', async (_case, next) => {
    const { store, walletService, answer } = storeWithPendingBalances();
    walletService.walletLogin.mockResolvedValue(success(ME));
    const late = store.dispatch(readBalance(ME.accountNumber));
    await store.dispatch(next());
    answer(0, 777);
    expect(await late).toEqual({ status: 'dropped' });
  });

  it('lets a late balance refresh change nothing once the user has signed out', async () => {
    const { store, answer } = storeWithPendingBalances();
    const refresh = store.dispatch(refreshBalance(ME.accountNumber));
    store.dispatch(logoutUser());
    const signedOut = store.getState();
    answer(0, 777);
    expect(await refresh).toEqual({ kind: 'dropped' });
    // Compares by identity: the late 777 may not even lead a reducer to build an equal copy of the
    // state.
    expect(store.getState()).toBe(signedOut);
    expect(store.getState().user.balance).toBe(0);
  });

  // Each row pairs a read with the service method it would call. One balance-shaped answer serves
  // all four, cast to fit, since no call should get as far as using it.
  it.each([
    ['the balance', (store: Store) => store.dispatch(readBalance(ME.accountNumber)), 'walletGetBalance'],
    ['the history', (store: Store) => store.dispatch(readHistory(ME.accountNumber)), 'walletListTransactions'],
    ['the directory', (store: Store) => store.dispatch(readDirectory()), 'walletListAccounts'],
    ['a recipient', (store: Store) => store.dispatch(readRecipient('+263772000002')), 'walletFindRecipient'],
  ] as const)('asks the service nothing for %s while nobody is signed in', async (_case, read, call) => {
    const walletService = fakeWalletService();
    walletService[call].mockResolvedValue(success({ balance: 5 }) as never);
    const store = makeStore(deps(walletService));
    expect(await read(store)).toEqual({ status: 'dropped' });
    expect(walletService[call]).not.toHaveBeenCalled();
  });

  it('rejects, as the client does, when the service cannot be reached', async () => {
    const store = makeStore(deps(fakeWalletService()), signedInState());
    // No answer is set for the history, so the fake's own rejection comes through. Reads pass it
    // on instead of turning it into an outcome, and their callers have to catch it.
    await expect(store.dispatch(readHistory(ME.accountNumber))).rejects.toThrow('Failed to fetch');
  });
});

describe('an ended session', () => {
  const TOKEN = 'T'.repeat(43);
  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  const ended = {
    status: 'error',
    data: { code: 'session_required', error: SESSION_ENDED_TEXT },
    message: SESSION_ENDED_TEXT,
  };

  /** The real client against answers from a list, in a real store. */
  function signedInThroughClient(answers: Response[]) {
    // Once the list is used up, each further call gets the 401 for an ended session, so a test
    // lists just the answers that come before it. That response is built anew per call because a
    // body can be read only once.
    const fetch = vi.fn(() => Promise.resolve(answers.shift() ?? json(401, ended)));
    const walletService = createWalletService({ baseUrl: '/api', timeoutMs: 1000, fetch });
    const store = makeStore(deps(walletService));
    const notices = vi.fn();
    store.dispatch(watchSessionEnded(notices));
    // Checks the sign-in itself; without this, a later look for loggedIn false would also pass in
    // a store that was never signed in.
    const signIn = () =>
      store.dispatch(loginUser(ME.accountNumber, '4827')).then(() => expect(store.getState().user.loggedIn).toBe(true));
    return { store, notices, signIn };
  }

  it('signs out once, from whichever calls learn of it, the balance poll included', async () => {
    const { store, notices, signIn } = signedInThroughClient([
      json(200, { status: 'success', data: ME, message: 'Signed in.', token: TOKEN }),
    ]);
    await signIn();
    const reads = await Promise.all([
      store.dispatch(readBalance(ME.accountNumber)),
      store.dispatch(readHistory(ME.accountNumber)),
    ]);
    expect(reads).toEqual([{ status: 'dropped' }, { status: 'dropped' }]);
    expect(store.getState().user.loggedIn).toBe(false);
    // Two reads each met a 401, yet the watcher hears of one ending.
    expect(notices).toHaveBeenCalledOnce();
    // True after the session ended by itself, false after the user's own sign-out, as a later test
    // shows.
    expect(store.dispatch(keepsSavedUser())).toBe(true);
  });

  it('tells a watcher no more once it has stopped watching', async () => {
    const { store, notices, signIn } = signedInThroughClient([
      json(200, { status: 'success', data: ME, message: 'Signed in.', token: TOKEN }),
    ]);
    const later = vi.fn();
    // Dispatching the watch returns the function that stops it, called here at once. The watcher
    // from the setup stays on and proves that the ending did happen.
    store.dispatch(watchSessionEnded(later))();
    await signIn();
    await store.dispatch(readBalance(ME.accountNumber));
    expect(store.getState().user.loggedIn).toBe(false);
    expect(notices).toHaveBeenCalledOnce();
    expect(later).not.toHaveBeenCalled();
  });

  it("is not the sign-in's own refusal, nor a sign-out by the user", async () => {
    const wrongPin = {
      status: 'error',
      data: { code: 'credentials_wrong', error: 'Wrong phone number or PIN.' },
      message: 'Wrong.',
    };
    const { store, notices, signIn } = signedInThroughClient([
      json(200, { status: 'success', data: ME, message: 'Signed in.', token: TOKEN }),
      json(401, wrongPin),
    ]);
    await signIn();
    expect(await store.dispatch(loginUser(ME.accountNumber, '0000'))).toEqual({
      kind: 'refused',
      text: 'Wrong phone number or PIN.',
      code: 'credentials_wrong',
    });
    store.dispatch(logoutUser());
    expect(notices).not.toHaveBeenCalled();
    expect(store.dispatch(keepsSavedUser())).toBe(false);
  });

  it('ends a payment refused that way as dropped: the sign-out has said why', async () => {
    const { store, signIn } = signedInThroughClient([
      json(200, { status: 'success', data: ME, message: 'Signed in.', token: TOKEN }),
    ]);
    await signIn();
    // The payment is the first call to meet the 401. It ends as 'dropped' and not 'refused', so
    // the screen has no second message to show.
    expect(await store.dispatch(sendMoney('+263772000002', ME.accountNumber, '5'))).toEqual({ kind: 'dropped' });
    // These are the slice's initial values too: no transaction was recorded as sent.
    expect(store.getState().confirmTransaction).toMatchObject({ status: 'error', data: null });
  });
});
