// @vitest-environment jsdom
import { useState } from 'react';
import { Provider } from 'react-redux';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { render } from '../store/test/withMessages';
import Framework7 from 'framework7/lite';
import Sheet from 'framework7/components/sheet';
import Framework7React, { App } from 'framework7-react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import type { PartyRecord } from '../service/types';
import { makeStore } from '../store';
import { aUser, fakeWalletService, success } from '../store/test/fixtures';
import { signedInState } from '../store/test/renderWithStore';
import type { RecipientRef } from './recipient';
import { RecipientPicker } from './RecipientPicker';

/**
 * In the order the picker destructures them: heading, button text in contact mode, button text in
 * manual mode. The tests find the mode button by the last two.
 */
const LABELS = ['Select Recipient', 'Enter Number', 'Switch To Contacts'] as const;
const allowed = config.recipientAllowList;
/**
 * The number defaults to the allow-list entry at the same index, so `account(1)` is an allowed
 * account. Passing a second argument puts the entry outside that list, and an index past its end
 * gives an empty number.
 */
const account = (index: number, accountNumber = allowed[index] ?? ''): PartyRecord => ({
  firstName: `First${index}`,
  lastName: `Last${index}`,
  accountNumber,
});
const START: RecipientRef = { fullName: 'Tariro Moyo', accountNumber: '+263771000001' };

/**
 * Mounts the picker under a real store with a fake wallet service. The answer of
 * `walletListAccounts` is set before rendering because the picker asks for the directory in its
 * mount effect.
 */
function renderPicker(recipient: RecipientRef = START, accounts: PartyRecord[] = [account(0), account(1)]) {
  const walletService = fakeWalletService();
  walletService.walletListAccounts.mockResolvedValue(success(accounts));
  const log = { log: vi.fn(), error: vi.fn() };
  const store = makeStore(
    {
      walletService,
      webSite: { baseUrl: '', mailDomain: 'velmora.example', timeoutMs: 1000 },
      fetch: vi.fn() as unknown as typeof fetch,
      log,
    },
    // Signed in as someone not in the directory, who is offered every allowed entry.
    signedInState(aUser({ accountNumber: '+263779999999' })),
  );
  // Holds just what the picker passes to `setRecipient`; a recipient put in through `replace`
  // bypasses it.
  const reported: RecipientRef[] = [];
  let replace: (next: RecipientRef) => void = () => undefined;
  // Plays the screen that owns the recipient: each reported choice comes back as the `recipient`
  // prop. It also hands its state setter out, so a test can change the recipient from outside the
  // picker.
  function Screen() {
    const [shown, setShown] = useState(recipient);
    replace = setShown;
    return (
      <RecipientPicker
        labels={LABELS}
        recipient={shown}
        setRecipient={(next) => {
          reported.push(next);
          setShown(next);
        }}
      />
    );
  }
  const view = render(
    <Provider store={store}>
      <App>
        <Screen />
      </App>
    </Provider>,
  );
  // `replace` is read when called, after `Screen` has assigned its setter, and `act` flushes the
  // re-render before the next assertion.
  return { view, reported, walletService, replace: (next: RecipientRef) => act(() => replace(next)) };
}

/**
 * Limits queries to the card, since names and numbers also appear in the sheet's list.
 */
const card = () => within(document.querySelector('.user-contact-card') as HTMLElement);
const modeButton = (name: string) => screen.getByRole('button', { name });

beforeAll(() => {
  // The lite build of Framework7 comes without components, so the sheet is registered before the
  // first `App` renders.
  Framework7.use([Sheet]);
  Framework7.use(Framework7React);
});
afterEach(cleanup);

describe('RecipientPicker', () => {
  it('shows the recipient on its card with the user picture and loads the directory once', async () => {
    const { walletService } = renderPicker();
    expect(card().getByText('+263771000001')).toBeTruthy();
    expect(card().getByAltText('User Thumbnail').getAttribute('src')).toBe('../assets/user.png');
    // `findByText` waits for the directory to arrive. Choosing an entry and switching modes
    // re-render the picker, but its load effect depends on `dispatch` and `attempt` alone, so the
    // count stays at 1.
    fireEvent.click(await screen.findByText('First1 Last1'));
    fireEvent.click(modeButton('Enter Number'));
    expect(walletService.walletListAccounts).toHaveBeenCalledTimes(1);
  });

  it('shows a recipient with a picture of its own', () => {
    renderPicker({ ...START, thumbnail: '../assets/bills/zesa.png' });
    expect(card().getByAltText('User Thumbnail').getAttribute('src')).toBe('../assets/bills/zesa.png');
  });

  it('reports a chosen account by name and number and shows it with the user picture', async () => {
    const { reported } = renderPicker({ ...START, thumbnail: '../assets/bills/zesa.png' });
    fireEvent.click(await screen.findByText('First1 Last1'));
    expect(reported).toEqual([{ fullName: 'First1 Last1', accountNumber: allowed[1] }]);
    expect(card().getByText(allowed[1] as string)).toBeTruthy();
    // The chosen account replaces the whole recipient, so the earlier bill picture does not
    // linger.
    expect(card().getByAltText('User Thumbnail').getAttribute('src')).toBe('../assets/user.png');
    expect(modeButton('Enter Number')).toBeTruthy();
  });

  it('offers only the allowed accounts, in the service order', async () => {
    // Entry 8 carries a number off the list and must drop out. Entry 3 comes before entry 0, the
    // reverse of the allow list, so the expected titles tell service order from list order.
    renderPicker(START, [account(3), account(8, '+263700000000'), account(0)]);
    await screen.findByText('First3 Last3');
    const titles = [...document.querySelectorAll('.recipient-sheet .item-title')].map((el) => el.textContent);
    expect(titles).toEqual(['First3 Last3', 'First0 Last0']);
  });

  it('takes a typed number exactly as typed, named Unknown', () => {
    const { reported } = renderPicker();
    fireEvent.click(modeButton('Enter Number'));
    const input = screen.getByPlaceholderText('Enter phone number') as HTMLInputElement;
    expect(input.value).toBe('+263771000001');
    fireEvent.change(input, { target: { value: '+2637710000012' } });
    fireEvent.change(input, { target: { value: '' } });
    expect(reported).toEqual([
      { fullName: 'Unknown', accountNumber: '+2637710000012' },
      { fullName: 'Unknown', accountNumber: '' },
    ]);
    // The spaces stay in the reported number, so the card is searched below by substring.
    fireEvent.change(input, { target: { value: ' 0771 ' } });
    fireEvent.click(modeButton('Switch To Contacts'));
    expect(card().getByText('Unknown')).toBeTruthy();
    expect(card().getByText('0771', { exact: false })).toBeTruthy();
  });

  it('switching modes twice without typing reports nothing', () => {
    const { reported } = renderPicker();
    fireEvent.click(modeButton('Enter Number'));
    fireEvent.click(modeButton('Switch To Contacts'));
    expect(reported).toEqual([]);
    expect(card().getByText('Tariro Moyo')).toBeTruthy();
  });

  it('shows a recipient the screen puts in its place at once', () => {
    const { replace } = renderPicker();
    // The picker compares recipients by reference during render, so this new object replaces the
    // shown one without a call to `setRecipient`.
    replace({ fullName: 'Farai Ncube', accountNumber: '+263772000002' });
    expect(card().getByText('Farai Ncube')).toBeTruthy();
    expect(card().getByText('+263772000002')).toBeTruthy();
  });
});
