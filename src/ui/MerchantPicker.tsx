import { useState } from 'react';
import { Card } from 'framework7-react';
import type { RecipientRef } from './recipient';
import { RecipientSummary } from './RecipientSummary';
import { useLingui } from '@lingui/react/macro';

export interface MerchantPickerProps {
  /** Taken for the same shape as the recipient picker; the merchant card has no heading or mode button. */
  labels?: readonly [string, string, string];
  recipient?: RecipientRef;
  /** Never called: the biller is fixed by the screen. */
  setRecipient?: (recipient: RecipientRef) => void;
  /** The customer's account number at the biller that the field starts with. */
  customerAccount?: string;
  /** Receives the customer's account number after every change. */
  onCustomerAccount?: (text: string) => void;
}

const UNKNOWN_RECIPIENT: RecipientRef = { fullName: 'Unknown', accountNumber: '' };

/**
 * Shows the biller a bill payment goes to, with a field for the customer's
 * account number at that biller. The payment goes to the biller's own
 * account and carries the customer's number, so the biller can credit them.
 */
export function MerchantPicker({
  recipient = UNKNOWN_RECIPIENT,
  customerAccount: startingAccount = '',
  onCustomerAccount,
}: MerchantPickerProps) {
  const [customerAccount, setCustomerAccount] = useState(startingAccount);
  const { t } = useLingui();
  return (
    <div className="merchant-card">
      <Card raised className="user-contact-card">
        <RecipientSummary recipient={recipient} />
      </Card>
      <Card raised className="user-contact-card">
        <input
          className="large-number-input"
          type="text"
          autoComplete="off"
          maxLength={32}
          aria-label={t`Account number`}
          placeholder={t`Enter account number`}
          value={customerAccount}
          onChange={(event) => {
            setCustomerAccount(event.target.value);
            onCustomerAccount?.(event.target.value);
          }}
        />
      </Card>
    </div>
  );
}
