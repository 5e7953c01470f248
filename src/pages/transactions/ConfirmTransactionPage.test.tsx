// @vitest-environment jsdom
import { Provider } from 'react-redux';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { render } from '../../store/test/withMessages';
import Framework7 from 'framework7/lite';
import Framework7React, { App } from 'framework7-react';
import type { Router } from 'framework7/types';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransactionRecord } from '../../service/types';
import { makeStore } from '../../store';
import { aTransaction, fakeWalletService, refusal, success } from '../../store/test/fixtures';
import { signedInState } from '../../store/test/renderWithStore';
import type { ConfirmRequest } from '../../ui/confirmRequest';
import { ConfirmTransactionPage, RESULT_DELAY_MS } from './ConfirmTransactionPage';
import { PAYMENT_IN_FLIGHT_CLASS, stayWhilePaying } from './paymentInFlight';

/**
 * `vi.mock` is moved above the imports, so the array its factory uses has to be hoisted with it.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../ui/toast', () => ({ showToast: (text: string) => toasts.push(text) }));

/**
 * The row holds the formatted "$12.50", the payload the plain "12.5". The tests expect the service
 * to be given the payload's text, not the row's.
 */
const SEND: ConfirmRequest = {
  pageTitle: 'Confirm Send Money',
  fields: [
    { label: 'Recipient', value: '+263772000002' },
    { label: 'Transfer Amount in USD', value: '$12.50' },
  ],
  payload: {
    txnType: 'SEND_MONEY',
    accountNumberTo: '+263772000002',
    accountNumberFrom: '+263771000001',
    amount: '12.5',
  },
};
/**
 * `extra` is spread last, so it can add payload fields or override the ones taken from SEND. The
 * rows stay the same for every type.
 */
const withType = (txnType: string, extra: Partial<ConfirmRequest['payload']> = {}): ConfirmRequest => ({
  ...SEND,
  payload: { ...SEND.payload, txnType, ...extra },
});

function renderConfirm(
  request: ConfirmRequest | undefined,
  earlier?: TransactionRecord,
  recipientAnswer?: Promise<unknown>,
) {
  const walletService = fakeWalletService();
  // Set before the render, because the screen looks the recipient up without waiting for a press.
  if (recipientAnswer) walletService.walletFindRecipient.mockReturnValue(recipientAnswer as never);
  // Counts the keys handed out: the first is "key-1", and a second request would give "key-2". A
  // test that finds "key-1" again therefore shows that no new key was used.
  let keys = 0;
  walletService.newIdempotencyKey.mockImplementation(() => `key-${++keys}`);
  // The second argument is the starting state: signed in, and with `earlier` given, as if a former
  // payment had already succeeded.
  const store = makeStore(
    {
      walletService,
      webSite: { baseUrl: '', mailDomain: 'velmora.example', timeoutMs: 1000 },
      fetch: vi.fn() as unknown as typeof fetch,
      log: { log: vi.fn(), error: vi.fn() },
    },
    {
      ...signedInState(),
      ...(earlier ? { confirmTransaction: { status: 'success', data: earlier, error: null } } : {}),
    },
  );
  // Stands in for the router, so a move to another page is only recorded and the confirm page
  // stays mounted.
  const navigate = vi.fn();
  render(
    <Provider store={store}>
      <App>
        <ConfirmTransactionPage data={request} f7router={{ navigate } as unknown as Router.Router} />
      </App>
    </Provider>,
  );
  // Looked up afresh at each call, so a test reads the button as it is after the latest render,
  // and fails if it is gone.
  const button = () => screen.getByRole('button', { name: 'CONFIRM TRANSACTION' });
  return {
    walletService,
    navigate,
    button,
    busy: () => button().classList.contains('button-loading'),
    // A person reads the screen before pressing: the recipient's name has arrived by then.
    press: async () => {
      // Lets the lookup's promise settle first: the button is held until the name is known, and a
      // click before that would send nothing.
      await act(async () => await vi.advanceTimersByTimeAsync(0));
      await act(async () => fireEvent.click(button()));
    },
  };
}

/** Lets the service's answer and the slice change reach the screen. */
const settle = () => act(async () => await vi.advanceTimersByTimeAsync(0));

// Registers the React bindings with Framework7 once, before the first `App` is rendered.
beforeAll(() => {
  Framework7.use(Framework7React);
});
beforeEach(() => {
  // Installed before the render, so the timers the screen starts run on the fake clock that the
  // tests advance.
  vi.useFakeTimers();
  // Emptied in place: the mocked `showToast` pushes into this very array, so a new one would not
  // receive the toasts.
  toasts.length = 0;
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so nothing of the page is left when real time
  // returns.
  cleanup();
  vi.useRealTimers();
});

describe('the confirm screen', () => {
  it('lists the request rows under Transaction Details', () => {
    renderConfirm(SEND);
    // The search is kept to the card, so the same text elsewhere on the page cannot make the test
    // pass.
    const card = within(screen.getByText('Transaction Details').closest('.card') as HTMLElement);
    expect(card.getByText('Recipient')).toBeTruthy();
    expect(card.getByText('+263772000002')).toBeTruthy();
    expect(card.getByText('$12.50')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Confirm Send Money' })).toBeTruthy();
  });

  it('shows the no-data page without a request', () => {
    renderConfirm(undefined);
    expect(screen.getByText('No data available.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'CONFIRM TRANSACTION' })).toBeNull();
  });

  // A transfer is called with the receiver, the sender and the amount; a deposit with the account
  // and the amount. Both take the options last.
  it.each([
    ['SEND_MONEY', 'walletTransfer', ['+263772000002', '+263771000001', '12.5']],
    ['SEND_CHANGE', 'walletTransfer', ['+263772000002', '+263771000001', '12.5']],
    ['DEPOSIT_MONEY', 'walletDeposit', ['+263771000001', '']],
  ] as const)('sends %s with its arguments in order and the showing key', async (txnType, operation, args) => {
    // The deposit reads its account from `account`, not from `accountNumberTo`. Its empty amount
    // is expected to reach the service as the empty text, not to be dropped.
    const request = withType(txnType, txnType === 'DEPOSIT_MONEY' ? { account: '+263771000001', amount: '' } : {});
    const view = renderConfirm(request);
    view.walletService[operation].mockResolvedValue(success(aTransaction()));
    await view.press();
    expect(view.walletService[operation]).toHaveBeenCalledWith(...args, { idempotencyKey: 'key-1' });
  });

  // The reference travels in the options beside the key, so the three leading arguments are the
  // same as for a transfer without one.
  it("sends a bill payment's customer account as the transfer's reference", async () => {
    const view = renderConfirm(withType('SEND_MONEY', { reference: 'TB-1234' }));
    view.walletService.walletTransfer.mockResolvedValue(success(aTransaction()));
    await view.press();
    expect(view.walletService.walletTransfer).toHaveBeenCalledWith('+263772000002', '+263771000001', '12.5', {
      idempotencyKey: 'key-1',
      reference: 'TB-1234',
    });
  });

  it('moves to the result 3000 ms after a success, busy until then, even if left meanwhile', async () => {
    const record = aTransaction({ reference: 'VM-NEW' });
    // The store already holds a finished payment, "VM-OLD". A leftover success must not move the
    // page, which is why nothing may have been navigated before the press.
    const view = renderConfirm(SEND, aTransaction({ reference: 'VM-OLD' }));
    view.walletService.walletTransfer.mockResolvedValue(success(record));
    await settle();
    expect(view.navigate).not.toHaveBeenCalled();
    await view.press();
    await settle();
    expect(view.busy()).toBe(true);
    // Unmounts the page during the wait. The move still has to come, so the timer must outlive the
    // component.
    cleanup();
    // One millisecond short of the delay, then the last one: together they pin the move to the
    // exact moment. The `settle` before advanced the clock by 0 and used up none of it.
    await act(async () => await vi.advanceTimersByTimeAsync(RESULT_DELAY_MS - 1));
    expect(view.navigate).not.toHaveBeenCalled();
    await act(async () => await vi.advanceTimersByTimeAsync(1));
    // Left meanwhile: the result opens over whatever is shown, replacing nothing.
    expect(view.navigate).toHaveBeenCalledExactlyOnceWith('/completed', {
      props: { data: record },
      reloadCurrent: false,
    });
  });

  it('once the payment is done, never offers to confirm it again: shown again, it names the payment made', async () => {
    const record = aTransaction({ reference: 'VM-DONE' });
    const view = renderConfirm(SEND);
    view.walletService.walletTransfer.mockResolvedValue(success(record));
    await view.press();
    await settle();
    // Past the delay `navigate` has been called, but as it is a fake the page is still shown, just
    // as if the person had come back to it.
    await act(async () => await vi.advanceTimersByTimeAsync(RESULT_DELAY_MS));
    expect(screen.queryByRole('button', { name: 'CONFIRM TRANSACTION' })).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('This payment is done. Its reference is VM-DONE.');
    fireEvent.click(screen.getByRole('button', { name: 'SEE THE RESULT' }));
    // The last call is checked because the automatic move has already made an equal one. The
    // transfer count below shows that the button opens the result without paying again.
    expect(view.navigate).toHaveBeenLastCalledWith('/completed', { props: { data: record }, reloadCurrent: true });
    expect(view.walletService.walletTransfer).toHaveBeenCalledTimes(1);
  });

  it('frees the button at once after a success without a reference, and still moves', async () => {
    const view = renderConfirm(SEND);
    // A success whose data has no `reference`: the button is free before the delay has passed, and
    // the data is handed on as it came.
    view.walletService.walletTransfer.mockResolvedValue(success({ amount: 1 }));
    await view.press();
    await settle();
    expect(view.busy()).toBe(false);
    await act(async () => await vi.advanceTimersByTimeAsync(RESULT_DELAY_MS));
    // Still shown: the result takes its place, so back never finds it pending.
    expect(view.navigate).toHaveBeenCalledWith('/completed', { props: { data: { amount: 1 } }, reloadCurrent: true });
  });

  // A refusal frees the button, so the same showing can be pressed twice. The key must stay the
  // same, since it is what lets a service recognise a repeat of one payment.
  it('sends one key for every press of one showing', async () => {
    const view = renderConfirm(SEND);
    view.walletService.walletTransfer.mockResolvedValue(refusal('Insufficient funds.'));
    await view.press();
    await settle();
    await view.press();
    await settle();
    // The fourth argument of each transfer call holds the options with the key.
    const keys = view.walletService.walletTransfer.mock.calls.map((call) => call[3]);
    expect(keys).toEqual([{ idempotencyKey: 'key-1' }, { idempotencyKey: 'key-1' }]);
  });

  it('ignores a second press while the first is on its way', async () => {
    const view = renderConfirm(SEND);
    // A promise that never settles keeps the first payment on its way for the whole test.
    view.walletService.walletTransfer.mockReturnValue(new Promise(() => undefined));
    await view.press();
    await view.press();
    expect(view.walletService.walletTransfer).toHaveBeenCalledTimes(1);
  });

  // The second row has neither data nor a message, so the screen has to fall back to its own text
  // for sending money.
  it.each([
    ['the service reason', refusal('Insufficient funds.'), 'Insufficient funds.'],
    ['the fixed text without a reason', { status: 'error', data: null, message: '' }, 'Sending money failed.'],
  ])('shows a refusal with %s, frees the button and stays', async (_case, answer, text) => {
    const view = renderConfirm(SEND);
    view.walletService.walletTransfer.mockResolvedValue(answer);
    await view.press();
    await settle();
    expect(toasts).toEqual([text]);
    expect(view.busy()).toBe(false);
    // Runs through the whole delay, so a move that was merely scheduled would be caught as well.
    await act(async () => await vi.advanceTimersByTimeAsync(RESULT_DELAY_MS));
    expect(view.navigate).not.toHaveBeenCalled();
    expect(screen.getByText('$12.50')).toBeTruthy();
  });

  it('uses the deposit text for a refused deposit without a reason', async () => {
    const view = renderConfirm(withType('DEPOSIT_MONEY', { account: '+263771000001' }));
    // Both places that could carry a reason are empty, and the code alone is not shown to the
    // person. The fallback text follows the transaction type.
    view.walletService.walletDeposit.mockResolvedValue({
      status: 'error',
      data: { code: 'refused_in_test', error: '' },
      message: '',
    });
    await view.press();
    await settle();
    expect(toasts).toEqual(['Deposit money failed.']);
  });

  // No answer is set for the transfer, so this test depends on what the fake service does by
  // default.
  it('frees the button and says so when the service cannot be reached', async () => {
    const view = renderConfirm(SEND);
    await view.press();
    await settle();
    expect(view.busy()).toBe(false);
    expect(toasts).toEqual(['The wallet service could not be reached. Please try again.']);
  });

  describe('who is paid', () => {
    // Finds the row by the wallet's label, which also stands there while the name is awaited or
    // could not be checked. Agents and billers have labels of their own.
    const nameRow = () => screen.getByText('Recipient Name').closest('li')?.textContent ?? '';

    // The answer's `kind` picks the row's label, and its `name` is shown beside it.
    it.each([
      ['a wallet', { name: 'Ruvimbo Makoni', kind: 'wallet' }, 'Recipient Name', 'Ruvimbo Makoni'],
      ['an agent', { name: 'Harare Central Agent', kind: 'agent' }, 'Agent', 'Harare Central Agent'],
      ['a biller', { name: 'Telone Blaze', kind: 'biller' }, 'Biller', 'Telone Blaze'],
    ])('names %s under the number before confirming', async (_case, data, label, name) => {
      const view = renderConfirm(SEND, undefined, Promise.resolve(success(data)));
      await settle();
      expect(view.walletService.walletFindRecipient).toHaveBeenCalledWith('+263772000002');
      const row = screen.getByText(label).closest('li');
      expect(row?.textContent).toContain(name);
      // The disabled state is read from the class that Framework7 puts on the button.
      expect(view.button().classList.contains('disabled')).toBe(false);
    });

    // Here the lookup's own refusal ends the matter: the text appears as an alert on the page, not
    // as a toast.
    it.each([
      ['no account', 'receiving_account_unknown', 'There is no account with that number.'],
      ['no agent', 'agent_code_unknown', 'There is no agent with that code.'],
    ])('refuses a number with %s there and then, by the code, and sends nothing', async (_case, code, text) => {
      const view = renderConfirm(SEND, undefined, Promise.resolve(refusal(text, code)));
      await settle();
      expect(screen.getByRole('alert').textContent).toBe(text);
      expect(view.button().classList.contains('disabled')).toBe(true);
      // Pressed all the same, so the test proves that nothing is sent and not only that the button
      // looks disabled.
      await view.press();
      expect(view.walletService.walletTransfer).not.toHaveBeenCalled();
    });

    // The text begins like the one for an unknown account, but the code is another. Only the code
    // may block the payment, so this one goes through.
    it('leaves a refusal of another code to the service, whatever its wording', async () => {
      const view = renderConfirm(
        SEND,
        undefined,
        Promise.resolve(refusal('There is no account like it.', 'rate_limited')),
      );
      view.walletService.walletTransfer.mockResolvedValue(success(aTransaction()));
      await settle();
      expect(view.button().classList.contains('disabled')).toBe(false);
      await view.press();
      expect(view.walletService.walletTransfer).toHaveBeenCalled();
    });

    it('holds the button until the name has arrived', async () => {
      // The lookup never answers, which holds the row at its checking text and the button
      // disabled.
      const view = renderConfirm(SEND, undefined, new Promise(() => undefined));
      await settle();
      expect(nameRow()).toContain('Checking');
      expect(view.button().classList.contains('disabled')).toBe(true);
    });

    it('leaves the payment to the service when the name cannot be checked', async () => {
      // A rejected lookup says nothing about the number, unlike a refusal with a known code. The
      // row admits that the name is unknown, and the payment may still be sent.
      const view = renderConfirm(SEND, undefined, Promise.reject(new TypeError('Failed to fetch')));
      view.walletService.walletTransfer.mockResolvedValue(success(aTransaction()));
      await view.press();
      expect(nameRow()).toContain("The recipient's name could not be checked.");
      expect(view.walletService.walletTransfer).toHaveBeenCalledTimes(1);
    });

    // The money goes to the person's own account, so there is no recipient to name and no row for
    // one.
    it('asks nothing for a deposit into the own account', async () => {
      const view = renderConfirm(withType('DEPOSIT_MONEY', { account: '+263771000001' }));
      await settle();
      expect(view.walletService.walletFindRecipient).not.toHaveBeenCalled();
      expect(screen.queryByText('Recipient Name')).toBeNull();
    });
  });

  describe('a payment on its way', () => {
    it('marks the page, so going back waits, and lets the result screen come', async () => {
      const view = renderConfirm(SEND);
      // The promise hands its `resolve` out through this variable, so the test chooses when the
      // service answers. The empty function only fills it until the promise is made.
      let answer: (value: unknown) => void = () => undefined;
      view.walletService.walletTransfer.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      await view.press();
      // The element is kept, since the same page must be seen with the mark now and without it
      // after the result has come.
      const page = document.querySelector('.confirm-transaction-page') as HTMLElement;
      expect(page.classList.contains(PAYMENT_IN_FLIGHT_CLASS)).toBe(true);
      // Runs the route guard by hand for one direction, with fresh spies each time.
      // `allowPageChange` starts false, so finding it true afterwards shows that the guard set it.
      const leave = (direction: 'backward' | 'forward') => {
        const router = { currentPageEl: page, allowPageChange: false };
        const resolve = vi.fn();
        const reject = vi.fn();
        stayWhilePaying({ router, direction, resolve, reject } as unknown as Router.RouteCallbackCtx);
        return { resolve, reject, router };
      };
      const back = leave('backward');
      expect(back.reject).toHaveBeenCalled();
      expect(back.resolve).not.toHaveBeenCalled();
      // The refused step back must release the router again, or the later move to the result would
      // be blocked too.
      expect(back.router.allowPageChange).toBe(true);
      // The guard holds only the way back: the result opens as a forward move, even while the mark
      // is set.
      expect(leave('forward').resolve).toHaveBeenCalled();
      answer(success(aTransaction({ reference: 'VM-NEW' })));
      await act(async () => await vi.advanceTimersByTimeAsync(RESULT_DELAY_MS));
      expect(view.navigate).toHaveBeenCalledWith('/completed', expect.anything());
      expect(page.classList.contains(PAYMENT_IN_FLIGHT_CLASS)).toBe(false);
      // With the payment finished and the mark gone, going back is allowed again.
      expect(leave('backward').resolve).toHaveBeenCalled();
    });

    // Once the screen is gone, the toast is the only place left to tell the outcome, so it names
    // the amount and the receiver. A refusal also adds the service's reason.
    it.each([
      ['success', success(aTransaction()), 'Sent $12.50 to Farai Ncube.'],
      ['refusal', refusal('Insufficient funds.'), 'Not sent: $12.50 to Farai Ncube. Insufficient funds.'],
    ])('tells the outcome in a toast when the screen was left before the %s', async (_case, answerValue, text) => {
      const view = renderConfirm(SEND);
      let answer: (value: unknown) => void = () => undefined;
      view.walletService.walletTransfer.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      await view.press();
      // Leaves the page after the press and before the answer, the order this test is about.
      cleanup();
      answer(answerValue);
      await act(async () => await vi.advanceTimersByTimeAsync(0));
      // The whole array is compared, so a second toast for the same outcome would fail the test.
      expect(toasts).toEqual([text]);
    });
  });

  it('shows no card and sends nothing for another type, and frees the button', async () => {
    // Silences the expected console error and records it, so the test can check what was reported.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = renderConfirm(withType('PAY_LATER'));
    expect(screen.queryByText('Transaction Details')).toBeNull();
    await view.press();
    expect(error).toHaveBeenCalledWith('UNKOWN_TRANSACTION_TYPE', 'PAY_LATER');
    expect(view.walletService.walletTransfer).not.toHaveBeenCalled();
    // The press ends without a service call, so no answer will come to free the button; it must
    // not be left loading.
    expect(view.busy()).toBe(false);
    error.mockRestore();
  });
});
