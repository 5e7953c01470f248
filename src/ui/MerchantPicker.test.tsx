// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { render } from '../store/test/withMessages';
import Framework7 from 'framework7/lite';
import Framework7React, { App } from 'framework7-react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RecipientRef } from './recipient';
import { MerchantPicker } from './MerchantPicker';

/**
 * The picker takes these labels but does not render them; they are passed so that a test can show
 * the heading stays absent.
 */
const LABELS = ['Select Merchants', 'Enter Acc Number', 'Switch To Merchants'] as const;
/**
 * The account field holds a line of text rather than a number, and the card is expected to show it
 * unchanged.
 */
const TELONE: RecipientRef = {
  fullName: 'Telone',
  accountNumber: 'Buy Airtime',
  thumbnail: '../assets/bills/blaze.png',
};

beforeAll(() => {
  Framework7.use(Framework7React);
});
afterEach(cleanup);

function renderPicker(recipient: RecipientRef) {
  const setRecipient = vi.fn();
  const view = render(
    <App>
      <MerchantPicker labels={LABELS} recipient={recipient} setRecipient={setRecipient} />
    </App>,
  );
  // Rendering into the same view keeps the picker mounted, so a test sees how it follows a changed
  // prop, not how a fresh one starts.
  const rerender = (next: RecipientRef) =>
    view.rerender(
      <App>
        <MerchantPicker labels={LABELS} recipient={next} setRecipient={setRecipient} />
      </App>,
    );
  return { setRecipient, rerender };
}

/**
 * The picker draws two cards with this class; querySelector returns the first, the biller's
 * summary, and leaves out the account field. The lookup runs on every call, so it also reads the
 * card correctly after a re-render.
 */
const merchantCard = () => within(document.querySelector('.merchant-card .user-contact-card') as HTMLElement);

describe('MerchantPicker', () => {
  it('shows the biller with its own picture, name and account text, and no heading or mode button', () => {
    renderPicker(TELONE);
    expect(merchantCard().getByAltText('User Thumbnail').getAttribute('src')).toBe('../assets/bills/blaze.png');
    expect(merchantCard().getByText('Telone')).toBeTruthy();
    expect(merchantCard().getByText('Buy Airtime')).toBeTruthy();
    expect(screen.queryByText('Select Merchants')).toBeNull();
    // The account field has the textbox role, so it does not count here.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the user picture for a recipient without one', () => {
    renderPicker({ fullName: 'Unknown', accountNumber: '' });
    expect(merchantCard().getByAltText('User Thumbnail').getAttribute('src')).toBe('../assets/user.png');
  });

  it('follows a new recipient from the screen at once', () => {
    const { rerender } = renderPicker(TELONE);
    rerender({ fullName: 'Cimas', accountNumber: 'Pay for your mediacal aid', thumbnail: '../assets/bills/cimas.jpg' });
    expect(merchantCard().getByText('Cimas')).toBeTruthy();
    expect(merchantCard().queryByText('Telone')).toBeNull();
  });

  it('takes the customer account number without changing the recipient', () => {
    const { setRecipient } = renderPicker(TELONE);
    const input = screen.getByPlaceholderText('Enter account number') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '0771234567' } });
    expect(input.value).toBe('0771234567');
    // The typed number lives in the picker's own state and goes out only through
    // onCustomerAccount. That callback is optional and not passed here, so typing must work
    // without it.
    expect(setRecipient).not.toHaveBeenCalled();
    expect(merchantCard().getByText('Buy Airtime')).toBeTruthy();
  });
});
