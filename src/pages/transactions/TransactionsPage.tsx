import { useEffect, useMemo, useState } from 'react';
import { Block, Button, Link, List, ListItem, Navbar, NavRight, Page, Popup, Preloader } from 'framework7-react';
import type { TransactionRecord } from '../../service/types';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { readHistory } from '../../store/reads';
import { selectAccountNumber } from '../../store/selectors';
import {
  amountColorClass,
  amountSign,
  counterpartyTitle,
  transactionIconKey,
  transactionIconPath,
  transactionTypeLabel,
} from '../../ui/classify';
import { formatCurrency, formatDateTime } from '../../ui/format';
import { StepHeader } from '../../ui/StepHeader';
import {
  buildTransactionDisplay,
  EMPTY_TRANSACTION_DISPLAY,
  type TransactionDisplay,
} from '../../ui/transactionDisplay';
import { ShareReceiptButton } from './ShareReceiptButton';
import { StatementSheet } from './StatementSheet';
import { TransactionCards } from './TransactionCards';
import { dialogAttributes } from '../../ui/landmarks';
import { readFailureText, useRetryWhileFailed } from '../../ui/retry';
import { useLingui } from '@lingui/react/macro';
import { refusalWords } from '../../ui/refusalWords';

/**
 * One row of the list. A plain function rather than a component: the kit's
 * list only puts its own items inside its list element.
 */
function transactionRow(transaction: TransactionRecord, account: string, key: string, onOpen: () => void) {
  const sign = amountSign(transaction, account) ?? '';
  return (
    <ListItem
      key={key}
      link="#"
      noChevron
      className="transaction-row"
      title={counterpartyTitle(transaction, account) ?? ''}
      subtitle={transactionTypeLabel(transaction, account) ?? ''}
      text={formatDateTime(transaction.updatedAt)}
      onClick={onOpen}
    >
      <img
        slot="media"
        src={transactionIconPath(transactionIconKey(transaction, account))}
        width={42}
        alt=""
        className="transaction-row-icon"
      />
      <strong slot="after" className={`transaction-row-amount ${amountColorClass(transaction, account) ?? ''}`}>
        {sign}
        {formatCurrency(transaction.amount)}
      </strong>
    </ListItem>
  );
}

/**
 * The signed-in account's transactions, newest first, as the service lists
 * them; the list stays on this screen and is not kept in the store.
 */
export function TransactionsPage() {
  const dispatch = useAppDispatch();
  const { t } = useLingui();
  const account = useAppSelector(selectAccountNumber) ?? '';
  const [transactions, setTransactions] = useState<TransactionRecord[]>([]);
  // 'loading' until the service answers; 'listed' once it gave the list, 'failed' otherwise.
  const [loading, setLoading] = useState<'loading' | 'listed' | 'failed'>('loading');
  const [details, setDetails] = useState<TransactionDisplay>(EMPTY_TRANSACTION_DISPLAY);
  const [popupOpen, setPopupOpen] = useState(false);
  const [statementOpen, setStatementOpen] = useState(false);

  // Loaded when the screen opens, for the account signed in when it opened,
  // and again after a failure: by itself now and then and when the network
  // is back, or when the user asks. The data layer drops an answer that comes
  // after the sign-in has ended.
  const [shownAccount] = useState(account);
  const [attempt, setAttempt] = useState(0);
  const [failure, setFailure] = useState('');
  useEffect(() => {
    let live = true;
    dispatch(readHistory(shownAccount)).then(
      (result) => {
        if (result.status === 'dropped') return;
        console.log('TXNS', result);
        if (!live) return;
        if (result.status === 'success' && Array.isArray(result.data)) {
          setTransactions(result.data);
          setLoading('listed');
        } else {
          setFailure(readFailureText(result.status === 'error' ? refusalWords(result.data) : null));
          setLoading('failed');
        }
      },
      (error: unknown) => {
        console.error('TXNS', error);
        if (!live) return;
        setFailure(readFailureText(null));
        setLoading('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [dispatch, shownAccount, attempt]);
  const tryAgain = () => setAttempt((count) => count + 1);
  useRetryWhileFailed(loading === 'failed', tryAgain);

  // The service lists oldest first; a copy is reversed so the state is never changed in place.
  const newestFirst = useMemo(() => [...transactions].reverse(), [transactions]);

  return (
    <Page name="transactions" noToolbar noNavbar className="transactions-page">
      <StepHeader title={t`Transactions`} activeStep={1} steps={3} />
      <Block className="transactions-actions">
        <Button type="button" small outline onClick={() => setStatementOpen(true)}>
          {t`Statement`}
        </Button>
      </Block>
      {loading === 'loading' && (
        <Block className="transaction-list-state">
          <Preloader aria-label={t`Loading transactions`} />
        </Block>
      )}
      {loading === 'failed' && (
        <Block className="transaction-list-state transaction-list-failed">
          <p role="alert">{t`Your transactions could not be loaded. ${failure}`}</p>
          <Button type="button" small fill round onClick={tryAgain}>
            {t`Try again`}
          </Button>
        </Block>
      )}
      {loading === 'listed' && transactions.length === 0 && (
        <Block className="transaction-list-state">
          <p>{t`No transactions yet`}</p>
        </Block>
      )}
      <List className="transaction-list" mediaList>
        {newestFirst.map((transaction, index) =>
          transactionRow(transaction, account, `${transaction.reference}-${index}`, () => {
            setDetails(buildTransactionDisplay(transaction, account));
            setPopupOpen(true);
          }),
        )}
      </List>
      <Popup
        className="transaction-details-popup"
        push
        opened={popupOpen}
        onPopupClosed={() => setPopupOpen(false)}
        {...dialogAttributes(t`Transaction Details`)}
      >
        <Page>
          <Navbar title={t`Transaction Details`}>
            <NavRight>
              <Link popupClose>{t`Close`}</Link>
            </NavRight>
          </Navbar>
          <div className="transaction-details-cards">
            <TransactionCards display={details} />
          </div>
          <Block className="transaction-details-actions">
            <ShareReceiptButton display={details} />
          </Block>
        </Page>
      </Popup>
      <StatementSheet opened={statementOpen} onClosed={() => setStatementOpen(false)} />
    </Page>
  );
}

export default TransactionsPage;
