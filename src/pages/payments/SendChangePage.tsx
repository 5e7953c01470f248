/*
 * Takes the amount keyed on an earlier screen, lets the user adjust it and type a recipient, and
 * passes a request to the confirmation screen. The outer component handles being opened without a
 * request, and otherwise reduces that request to its amount. The inner form owns the editable
 * amount and number, and builds a new request from them, so nothing else from the incoming one is
 * carried on.
 */
import { useState } from 'react';
import { Block, Button, Card, Navbar, Page } from 'framework7-react';
import type { Router } from 'framework7/types';
import { useAppSelector } from '../../store/hooks';
import { selectAccountNumber } from '../../store/selectors';
import { AmountDialer, refuseUnpayableAmount } from '../../ui/AmountDialer';
import type { ConfirmRequest } from '../../ui/confirmRequest';
import { StepHeader } from '../../ui/StepHeader';
import { amountOfRequest, buildSendChangeRequest } from './billAndChangeRequests';
import { useLingui } from '@lingui/react/macro';

interface SendChangePageProps {
  f7router: Router.Router;
  /** The change menu's request; only its amount is read. */
  data?: ConfirmRequest;
}

/** Sends change to a typed number, starting from the amount keyed on the change menu. */
export function SendChangePage({ f7router, data }: SendChangePageProps) {
  const { t } = useLingui();
  // The form is a separate component so that its hooks run only when there is a request to start
  // from. Calling them below this return would change the hook order between renders, which React
  // forbids.
  if (!data) {
    return (
      <Page name="change" noToolbar>
        <Navbar title={t`Details Page`} backLink={t`Back`} />
        <Block>{t`No data available.`}</Block>
      </Page>
    );
  }
  return <SendChangeForm f7router={f7router} startAmount={amountOfRequest(data)} />;
}

function SendChangeForm({ f7router, startAmount }: { f7router: Router.Router; startAmount: string }) {
  const ownAccount = useAppSelector(selectAccountNumber);
  // `startAmount` is read on the first render only, and the dialer is given the same value.
  // Pressing the button without touching the dialer therefore checks and sends the starting
  // amount; a later change of the prop does not overwrite this state.
  const [amount, setAmount] = useState(startAmount);
  const [recipientNumber, setRecipientNumber] = useState('');
  const { t } = useLingui();

  return (
    <Page name="change" noToolbar noNavbar className="payments-page">
      <StepHeader title={t({ message: 'Change', context: 'money given back' })} activeStep={1} steps={3} />
      <div className="payment-form">
        <div className="payment-section">
          <label className="payment-heading" htmlFor="send-change-recipient">
            {t`Enter Recipient`}
          </label>
          <Card raised className="payment-card">
            <input
              id="send-change-recipient"
              className="large-text-input"
              type="tel"
              inputMode="tel"
              autoComplete="off"
              placeholder={t`Enter recipient`}
              value={recipientNumber}
              onChange={(event) => setRecipientNumber(event.target.value)}
            />
          </Card>
        </div>
        <AmountDialer userAmount={startAmount} onAmount={setAmount} />
        <Button
          type="button"
          large
          raised
          fill
          className="payment-main-button"
          onClick={() => {
            // Checked again here because the amount may have been changed since the earlier
            // screen; a truthy answer keeps the user on the form with both fields intact.
            if (refuseUnpayableAmount(amount)) return;
            f7router.navigate('/confirm-transaction', {
              props: { data: buildSendChangeRequest(recipientNumber, ownAccount, amount) },
            });
          }}
        >
          {t`SEND CHANGE`}
        </Button>
      </div>
    </Page>
  );
}

export default SendChangePage;
