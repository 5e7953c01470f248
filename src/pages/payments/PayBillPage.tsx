/*
 * Finds the biller to pay, collects the customer's account with it and an amount, and passes a
 * request to the confirmation screen. The outer component only settles which biller is meant; the
 * inner form is mounted once there is one, so its state can be seeded from a real record. That
 * state is seeded again during render when a different record arrives. Pressing the button checks
 * the account first and the amount last, and the first check to fail ends the press.
 */
import { useState } from 'react';
import { Button, Page } from 'framework7-react';
import type { Router } from 'framework7/types';
import { CUSTOMER_REFERENCE_PATTERN, findBillerByAgent, type BillerTile } from '../../contract/billers';
import { useAppSelector } from '../../store/hooks';
import { selectAccountNumber } from '../../store/selectors';
import { AmountDialer, refuseUnpayableAmount } from '../../ui/AmountDialer';
import { MerchantPicker } from '../../ui/MerchantPicker';
import type { RecipientRef } from '../../ui/recipient';
import { StepHeader } from '../../ui/StepHeader';
import { showToast } from '../../ui/toast';
import { buildPayBillRequest, recipientFromBiller, startingCustomerAccount } from './billAndChangeRequests';
import { Trans, useLingui } from '@lingui/react/macro';
import { msg } from '@lingui/core/macro';
import { i18n } from '../../ui/i18n';
import { REFUSALS } from '../../contract/refusals';
import { refusalWordsFor } from '../../ui/refusalWords';

export const ENTER_ACCOUNT_NUMBER_TEXT = msg`Enter the account number`;
export const ACCOUNT_NUMBER_FORM_TEXT = REFUSALS.reference_invalid.text;

const MERCHANT_LABELS = ['Select Merchants', 'Enter Acc Number', 'Switch To Merchants'] as const;

interface PayBillPageProps {
  f7router: Router.Router;
  f7route: Router.Route;
  /** The biller record from the bills menu; absent when opened by path alone. */
  data?: BillerTile;
}

/**
 * Pays one biller. Opened from the bills menu it is handed the biller;
 * opened by path alone (the home tile "Airtime & Bundles") it finds the
 * biller by the end of the path, and shows a clear message when none matches.
 */
export function PayBillPage({ f7router, f7route, data }: PayBillPageProps) {
  const agent = f7route.params.agent;
  // A handed record wins over the path; the lookup runs only when `data` is null or undefined.
  const biller = data ?? findBillerByAgent(agent);
  const { t } = useLingui();
  // Used only in the unknown-biller message. The variable's name becomes the placeholder in the
  // Lingui message, so renaming it changes the catalog entry and loses its translations until they
  // are updated.
  const name = agent ?? '';
  return (
    <Page name="send" noToolbar className="payments-page">
      <StepHeader title={t`Pay Bills`} activeStep={1} steps={3} />
      {biller ? (
        <PayBillForm biller={biller} f7router={f7router} />
      ) : (
        <div className="block unknown-biller" role="alert">
          <h2>{t`Unknown biller`}</h2>
          <p>
            <Trans>
              There is no biller called &ldquo;{name}&rdquo;. Go back and choose one of the billers on the Pay Bills
              menu.
            </Trans>
          </p>
        </div>
      )}
    </Page>
  );
}

function PayBillForm({ biller, f7router }: { biller: BillerTile; f7router: Router.Router }) {
  const ownAccount = useAppSelector(selectAccountNumber);
  const { t } = useLingui();
  // The initialiser runs on the first render only, so a later `biller` prop does not reach this
  // state by itself; the block below carries it over.
  const [recipient, setRecipient] = useState<RecipientRef>(() => recipientFromBiller(biller));
  // Remembers which record the form was seeded from. The comparison is by object identity, so an
  // equal copy of the record also counts as another biller and resets the recipient and the
  // account.
  const [shownBiller, setShownBiller] = useState(biller);
  // Until the dialer reports a value, the amount check in payBill sees '0.00'.
  const [amount, setAmount] = useState('0.00');
  const [customerAccount, setCustomerAccount] = useState(() => startingCustomerAccount(biller, ownAccount));
  // Handed another biller record, the screen pays that biller instead.
  if (shownBiller !== biller) {
    // Setting state during render makes React drop this pass and render again at once, so the old
    // biller's details are not painted beside the new one. This call must stay: without it the
    // condition would remain true and the render would loop. `amount` is left as it was.
    setShownBiller(biller);
    setRecipient(recipientFromBiller(biller));
    setCustomerAccount(startingCustomerAccount(biller, ownAccount));
  }

  const payBill = () => {
    // A biller cannot credit a payment without the customer's account with it.
    const reference = customerAccount.trim();
    // Tested after trimming, so "   " counts as empty and gets its own message rather than the one
    // about the format. The trimmed value, not the raw field, is also what goes into the request:
    // " 123 " is passed on as "123".
    if (reference === '') {
      showToast(i18n._(ENTER_ACCOUNT_NUMBER_TEXT));
      return;
    }
    if (!CUSTOMER_REFERENCE_PATTERN.test(reference)) {
      showToast(refusalWordsFor('reference_invalid'));
      return;
    }
    // Comes last, so the amount is judged only once the account has passed both checks.
    if (refuseUnpayableAmount(amount)) return;
    f7router.navigate('/confirm-transaction', {
      props: { data: buildPayBillRequest(recipient, ownAccount, amount, reference) },
    });
  };

  // The key remounts MerchantPicker when the biller's id changes, so whatever state it holds
  // inside starts over. The recipient and the customer account live in this form and are passed
  // down, because payBill reads them.
  return (
    <div className="payment-form">
      <MerchantPicker
        key={shownBiller.id}
        labels={MERCHANT_LABELS}
        recipient={recipient}
        setRecipient={setRecipient}
        customerAccount={customerAccount}
        onCustomerAccount={setCustomerAccount}
      />
      <AmountDialer userAmount="" onAmount={setAmount} />
      <Button type="button" large raised fill className="payment-main-button" onClick={payBill}>
        {t`PAY BILL`}
      </Button>
    </div>
  );
}

export default PayBillPage;
