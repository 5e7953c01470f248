/*
 * Shows the first step of a top-up and hands the result to the confirmation screen. The page
 * displays a fixed source of funds, keeps the keyed amount in local state as a string, and checks
 * it when the button is pressed. An accepted amount is turned into a request that states the same
 * facts twice: as translated label and value pairs for display, and as raw values in `payload`.
 * Nothing is posted from here; the request only travels on as a route prop.
 */
import { useState } from 'react';
import { Block, Button, Card, Page } from 'framework7-react';
import type { Router } from 'framework7/types';
import { useAppSelector } from '../../store/hooks';
import { selectAccountNumber } from '../../store/selectors';
import { AmountDialer, refuseUnpayableAmount } from '../../ui/AmountDialer';
import type { ConfirmRequest } from '../../ui/confirmRequest';
import { formatCurrency } from '../../ui/format';
import { StepHeader } from '../../ui/StepHeader';
import { useLingui } from '@lingui/react/macro';
import { msg } from '@lingui/core/macro';
import { i18n } from '../../ui/i18n';

/** The one source of funds every account tops up from. */
export const DEPOSIT_SOURCE = { source: msg`Visa Card`, accountNumber: '4001 ... 4792' } as const;

/**
 * Labels are translated when this runs, so the result holds plain strings in the language active
 * at that moment. Only the displayed amount goes through formatCurrency; `payload.amount` stays
 * exactly as keyed. The own account fills both `accountNumberTo` and `account`, and the card
 * number both `accountNumberFrom` and `source`, so each pair must change together.
 */
export function buildDepositRequest(amount: string, ownAccount: string): ConfirmRequest {
  return {
    pageTitle: i18n._(msg`Confirm Deposit`),
    fields: [
      { label: i18n._(msg`Recipient`), value: ownAccount },
      { label: i18n._(msg`Deposit amount`), value: formatCurrency(amount) },
      {
        label: i18n._(msg`Source of funds`),
        value: `${i18n._(DEPOSIT_SOURCE.source)} : ${DEPOSIT_SOURCE.accountNumber}`,
      },
    ],
    payload: {
      txnType: 'DEPOSIT_MONEY',
      accountNumberTo: ownAccount,
      accountNumberFrom: DEPOSIT_SOURCE.accountNumber,
      account: ownAccount,
      source: DEPOSIT_SOURCE.accountNumber,
      amount,
    },
  };
}

/** Step one of a top-up of the signed-in account from the card on file. */
export function DepositPage({ f7router }: { f7router: Router.Router }) {
  // The selector may yield no account, while buildDepositRequest takes a plain string, hence the
  // fallback.
  const ownAccount = useAppSelector(selectAccountNumber) ?? '';
  const [amount, setAmount] = useState('');
  const { t } = useLingui();

  return (
    <Page name="change" noToolbar noNavbar className="deposit-page">
      <StepHeader title={t`Deposit`} activeStep={0} steps={3} />
      <div className="money-compose">
        <div className="deposit-source">
          <strong className="deposit-source-title">{t`Select Source Of Funds`}</strong>
          <Card raised className="deposit-source-card">
            <div className="deposit-source-row">
              <img src="../assets/deposit/visa.png" width={32} alt={t`Card`} />
              <div className="deposit-source-text">
                <strong>{i18n._(DEPOSIT_SOURCE.source)}</strong>
                <span>{DEPOSIT_SOURCE.accountNumber}</span>
              </div>
              {/* One card is on file, so there is nothing to change to yet. */}
              <Button type="button" small fill>
                {t`Change`}
              </Button>
            </div>
          </Card>
        </div>
        <AmountDialer userAmount="" onAmount={setAmount} />
      </div>
      <Block className="money-compose-actions">
        <Button
          type="button"
          large
          raised
          fill
          onClick={() => {
            // A truthy answer ends the press before a request is built, leaving the user here with
            // the amount still in state.
            if (refuseUnpayableAmount(amount)) return;
            f7router.navigate('/confirm-transaction', { props: { data: buildDepositRequest(amount, ownAccount) } });
          }}
        >
          {t`DEPOSIT FUNDS`}
        </Button>
      </Block>
    </Page>
  );
}

export default DepositPage;
