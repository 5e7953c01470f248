import { useState } from 'react';
import { Card } from 'framework7-react';
import type { RecipientRef } from './recipient';
import { RecipientSummary } from './RecipientSummary';

export interface MerchantPickerProps {
  /** Taken for the same shape as the recipient picker; the merchant card has no heading or mode button. */
  labels?: readonly [string, string, string];
  recipient?: RecipientRef;
  /** Never called: the biller is fixed by the screen. */
  setRecipient?: (recipient: RecipientRef) => void;
}

const UNKNOWN_RECIPIENT: RecipientRef = { fullName: 'Unknown', accountNumber: '' };

/**
 * Shows the biller a bill payment goes to, with a field for the customer's
 * account number at that biller. The payment itself goes to the biller's
 * own account; the customer's number stays on this card.
 */
export function MerchantPicker({ recipient = UNKNOWN_RECIPIENT }: MerchantPickerProps) {
  const [customerAccount, setCustomerAccount] = useState('');
  return (
    <div className="merchant-card">
      <Card raised className="user-contact-card">
        <RecipientSummary recipient={recipient} />
      </Card>
      <Card raised className="user-contact-card">
        <input
          className="large-number-input"
          type="text"
          inputMode="numeric"
          autoComplete="off"
          aria-label="Account number"
          placeholder="Enter account number"
          value={customerAccount}
          onChange={(event) => setCustomerAccount(event.target.value)}
        />
      </Card>
    </div>
  );
}
