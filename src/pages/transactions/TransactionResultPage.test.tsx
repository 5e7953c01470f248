// @vitest-environment jsdom
import { Provider } from 'react-redux';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { render } from '../../store/test/withMessages';
import Framework7 from 'framework7/lite';
import Framework7React, { App } from 'framework7-react';
import type { Router } from 'framework7/types';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BalanceRecord, ServiceResult, TransactionRecord } from '../../service/types';
import { makeStore } from '../../store';
import { aTransaction, aUser, fakeWalletService, success } from '../../store/test/fixtures';
import { initialUserState } from '../../store/userSlice';
import { TransactionResultPage } from './TransactionResultPage';
import { logoutUser } from '../../store/accountActions';
import { renderWithStore, signedInState } from '../../store/test/renderWithStore';

/**
 * The signed-in account of these tests, and the receiver in the deposit case.
 */
const ME = aUser();

/**
 * Mounts the page over a real store with a signed-in user and a fake service. The returned show
 * function renders another record into the same mounted page, which is what the refresh test
 * depends on.
 */
function renderResult(record: Partial<TransactionRecord> | undefined) {
  const walletService = fakeWalletService();
  // Resolves at once, so the first test can look for 27.75 in the store.
  walletService.walletGetBalance.mockResolvedValue(success({ balance: 27.75 }));
  const store = makeStore(
    {
      walletService,
      webSite: { baseUrl: '', mailDomain: 'velmora.example', timeoutMs: 1000 },
      fetch: vi.fn() as unknown as typeof fetch,
      log: { log: vi.fn(), error: vi.fn() },
    },
    { user: { ...initialUserState, loggedIn: true, data: ME, balance: ME.balance } },
  );
  const navigate = vi.fn();
  const router = { navigate } as unknown as Router.Router;
  // The tree has the same shape each time, so a rerender updates the page instead of mounting a
  // new one. A new mount would run the balance effect again and spoil the call counts.
  const page = (data: Partial<TransactionRecord> | undefined) => (
    <Provider store={store}>
      <App>
        <TransactionResultPage data={data} f7router={router} />
      </App>
    </Provider>
  );
  const view = render(page(record));
  return { store, walletService, navigate, show: (data: Partial<TransactionRecord>) => view.rerender(page(data)) };
}

const headings = () => [...document.querySelectorAll('.card-header')].map((el) => el.textContent);

// Registers the kit's React plugin before the first App is rendered.
beforeAll(() => {
  Framework7.use(Framework7React);
});
afterEach(cleanup);

describe('the result screen', () => {
  it('refreshes the balance once per record given, not on every display', async () => {
    const record = aTransaction();
    const view = renderResult(record);
    // Gives the pending balance promise a turn, inside act, so its result is in the store before
    // the check.
    await act(async () => await Promise.resolve());
    expect(view.store.getState().user.balance).toBe(27.75);
    // The very same object: the effect depends on the record's identity, so the count stays at
    // one.
    view.show(record);
    expect(view.walletService.walletGetBalance).toHaveBeenCalledExactlyOnceWith(ME.accountNumber);
    // A different record object changes the dependency and brings the second request.
    view.show(aTransaction({ reference: 'VM-0002' }));
    expect(view.walletService.walletGetBalance).toHaveBeenCalledTimes(2);
  });

  // The last two cases must look alike, because the page replaces a missing record with an empty
  // object. Without parties only the transaction card is left, and the type reads "Unknown".
  it.each([
    ['a sent transfer', aTransaction(), 'Send Money', ['TRANSACTION', 'SENDER DETAILS', 'RECEIVER DETAILS']],
    [
      'a deposit without sender',
      aTransaction({ transactionType: 'DEPOSIT', sender: undefined, recipient: ME }),
      'Deposit',
      ['TRANSACTION', 'RECEIVER DETAILS'],
    ],
    ['the empty record', {}, 'Unknown', ['TRANSACTION']],
    ['no record', undefined, 'Unknown', ['TRANSACTION']],
  ])('shows %s with its cards', (_case, record, type, cards) => {
    renderResult(record);
    expect(headings()).toEqual(cards);
    expect(screen.getByText(type)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Transaction Successful' })).toBeTruthy();
    // The transaction is already recorded at this step, and the header is told to hide its
    // buttons.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('leads home whatever the record', () => {
    const view = renderResult({});
    fireEvent.click(screen.getByRole('button', { name: 'GO TO HOME SCREEN' }));
    expect(view.navigate).toHaveBeenCalledWith('/home');
  });

  it('lets a balance answer that arrives after sign-out change nothing', async () => {
    const walletService = fakeWalletService();
    // Replaced by the promise's resolve function once the page asks for the balance, which lets
    // the test choose when the answer arrives.
    let answer: (result: ServiceResult<BalanceRecord>) => void = () => undefined;
    walletService.walletGetBalance.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const { store } = renderWithStore(
      <TransactionResultPage data={aTransaction()} f7router={{ navigate: vi.fn() } as unknown as Router.Router} />,
      { walletService, preloadedState: signedInState(ME) },
    );
    act(() => {
      store.dispatch(logoutUser());
    });
    // Taken after the sign-out and compared by identity below, so a late write that produced a new
    // state object would fail even if its values were equal.
    const signedOut = store.getState();
    // An amount unlike the signed-out balance of 0, so a late write would show.
    await act(async () => answer(success({ balance: 777 })));
    expect(store.getState()).toBe(signedOut);
    expect(store.getState().user.balance).toBe(0);
  });
});
