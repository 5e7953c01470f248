import { useEffect, useMemo, useRef } from 'react';
import { Block, Button, Page } from 'framework7-react';
import type { Router } from 'framework7/types';
import type { TransactionRecord } from '../../service/types';
import { refreshBalance } from '../../store/accountActions';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { selectAccountNumber } from '../../store/selectors';
import { StepHeader } from '../../ui/StepHeader';
import { buildTransactionDisplay } from '../../ui/transactionDisplay';
import { ShareReceiptButton } from './ShareReceiptButton';
import { TransactionCards } from './TransactionCards';
import { useLingui } from '@lingui/react/macro';

interface TransactionResultPageProps {
  /** The service's record; the receive-change screen hands on an empty one. */
  data?: Partial<TransactionRecord>;
  f7router: Router.Router;
}

/** Step three of every money movement: what the service recorded, and the way home. */
export function TransactionResultPage({ data, f7router }: TransactionResultPageProps) {
  const dispatch = useAppDispatch();
  const { t } = useLingui();
  const accountNumber = useAppSelector(selectAccountNumber) ?? '';
  const account = useRef(accountNumber);
  account.current = accountNumber;

  // Once per record given, so the balance the home screen shows follows the transaction.
  useEffect(() => {
    void dispatch(refreshBalance(account.current));
  }, [data, dispatch]);

  const display = useMemo(() => buildTransactionDisplay(data ?? {}, accountNumber), [data, accountNumber]);

  return (
    <Page name="transaction-result" noToolbar noNavbar className="transaction-result-page">
      <StepHeader title={t`Transaction Successful`} activeStep={2} steps={3} hideButtons />
      <div className="transaction-result">
        <img src="../assets/green-tick.png" width={48} alt={t`Success`} className="transaction-result-tick" />
        {/* Focusable so the cards can be scrolled from the keyboard when they are taller than the area. */}
        <div className="transaction-result-cards" tabIndex={0} role="region" aria-label={t`Transaction details`}>
          <TransactionCards display={display} />
        </div>
      </div>
      <Block className="transaction-result-actions">
        <ShareReceiptButton display={display} />
        <Button type="button" large raised fill onClick={() => f7router.navigate('/home')}>
          {t`GO TO HOME SCREEN`}
        </Button>
      </Block>
    </Page>
  );
}

export default TransactionResultPage;
