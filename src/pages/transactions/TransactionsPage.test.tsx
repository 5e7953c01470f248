// @vitest-environment jsdom
import { Provider } from 'react-redux';
import { act, cleanup, screen } from '@testing-library/react';
import { render } from '../../store/test/withMessages';
import Framework7 from 'framework7/lite';
import Popup from 'framework7/components/popup';
import Sheet from 'framework7/components/sheet';
import Framework7React, { App } from 'framework7-react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceResult } from '../../service/types';
import { makeStore } from '../../store';
import { aTransaction, aUser, fakeWalletService, refusal, success } from '../../store/test/fixtures';
import { initialUserState } from '../../store/userSlice';
import { TransactionsPage } from './TransactionsPage';

/**
 * Both the preloaded user and the account the list is read for; direction and sign in the expected
 * rows are judged from its side.
 */
const ME = aUser();
const FARAI = { firstName: 'Farai', lastName: 'Ncube', accountNumber: '+263772000002' };
/**
 * Has neither party, so its row takes the title "Account Topup" instead of a person's name.
 */
const t1 = aTransaction({
  reference: 'T1',
  amount: 50,
  transactionType: 'DEPOSIT',
  sender: undefined,
  recipient: undefined,
});
const t2 = aTransaction({ reference: 'T2', amount: 12.5 });
/**
 * The signed-in account is the recipient here, which makes this the incoming transfer: an amount
 * of 3 is expected as "+$3.00" in green.
 */
const t3 = aTransaction({ reference: 'T3', amount: 3, sender: FARAI, recipient: { ...ME } });

/**
 * Takes a function rather than a promise, so a rejected answer is created only when the page asks
 * for its list and a handler is about to be attached.
 */
async function renderHistory(answer: () => Promise<ServiceResult<unknown>>) {
  const walletService = fakeWalletService();
  walletService.walletListTransactions.mockImplementation(answer);
  const store = makeStore(
    {
      walletService,
      webSite: { baseUrl: '', mailDomain: 'velmora.example', timeoutMs: 1000 },
      fetch: vi.fn() as unknown as typeof fetch,
      log: { log: vi.fn(), error: vi.fn() },
    },
    { user: { ...initialUserState, loggedIn: true, data: ME, balance: ME.balance } },
  );
  render(
    <Provider store={store}>
      <App>
        <TransactionsPage />
      </App>
    </Provider>,
  );
  // A zero timeout fires after the promise callbacks already queued, so the answer has passed
  // through the read and into the page's state before a test looks at the rows.
  await act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
  return walletService;
}

/**
 * Reduces each rendered row to plain values, in document order, so one comparison covers order and
 * content. Here "pink" means that the amount lacks the text-green class.
 */
const rows = () =>
  [...document.querySelectorAll('.transaction-row')].map((row) => ({
    title: row.querySelector('.item-title')?.textContent,
    amount: row.querySelector('.transaction-row-amount')?.textContent,
    colour: row.querySelector('.transaction-row-amount')?.classList.contains('text-green') ? 'green' : 'pink',
    type: row.querySelector('.item-subtitle')?.textContent,
    icon: row.querySelector('img')?.getAttribute('src'),
  }));

beforeAll(() => {
  // The lite build holds only the core, and the page renders a details popup and a statement
  // sheet, so their modules are added before the first App starts.
  Framework7.use([Popup, Sheet]);
  Framework7.use(Framework7React);
});
beforeEach(() => {
  // The screen logs every answer under "TXNS".
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The page's rejection handler writes here, as the unreachable case would otherwise show in the
  // test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounts first, while the console is still silenced; the real console methods come back
  // afterwards.
  cleanup();
  vi.restoreAllMocks();
});

describe('the history screen', () => {
  // The fake service answers in the order T1, T2, T3 and the page reverses a copy, so T3 must come
  // first and T1 last.
  it('lists the signed-in account transactions newest first, with sign, colour, type and picture', async () => {
    const walletService = await renderHistory(() => Promise.resolve(success([t1, t2, t3])));
    expect(walletService.walletListTransactions).toHaveBeenCalledExactlyOnceWith(ME.accountNumber);
    // The same counterparty appears in the first two rows, so sign, colour, type and picture are
    // what tell receiving from sending. The names end in a space, which is part of the compared
    // text.
    expect(rows()).toEqual([
      {
        title: 'Farai Ncube ',
        amount: '+$3.00',
        colour: 'green',
        type: 'Receive Money',
        icon: '../assets/transactions/receive.png',
      },
      {
        title: 'Farai Ncube ',
        amount: '-$12.50',
        colour: 'pink',
        type: 'Send Money',
        icon: '../assets/transactions/send.png',
      },
      {
        title: 'Account Topup',
        amount: '+$50.00',
        colour: 'green',
        type: 'Deposit',
        icon: '../assets/transactions/deposit.png',
      },
    ]);
  });

  it('shows the neutral picture for a type without its own', async () => {
    // ATM_PAYMENT stands for a type that has no picture of its own and so falls back to the
    // general one.
    await renderHistory(() => Promise.resolve(success([aTransaction({ transactionType: 'ATM_PAYMENT' })])));
    expect(rows()[0]?.icon).toBe('../assets/transactions/transactions.png');
  });

  // The first two cases end in the failed state and the third in a listed but empty one. All three
  // must keep the header and draw no rows.
  it.each([
    ['a refusal', () => Promise.resolve(refusal('Your session has ended. Sign in again.'))],
    ['an unreachable service', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['no transactions', () => Promise.resolve(success([]))],
  ])('shows the header over an empty list after %s', async (_case, answer) => {
    await renderHistory(answer);
    expect(screen.getByRole('heading', { name: 'Transactions' })).toBeTruthy();
    expect(rows()).toEqual([]);
  });
});
