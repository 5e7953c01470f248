/*
 * Reads the account's history once on arrival and again on each retry, keeps the incoming
 * remittances and lists them as cards. The effect moves `loading` from 'loading' to 'listed' or
 * 'failed', and that state decides which message the screen shows. A retry raises `attempt`, which
 * reruns the effect. Tapping a card turns its record into display text for one shared popup.
 */
import { useEffect, useState } from 'react';
import { Block, Button, Card, Link, List, ListItem, Navbar, NavRight, Page, Popup, Preloader } from 'framework7-react';
import type { TransactionRecord } from '../../service/types';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { readHistory } from '../../store/reads';
import { selectAccountNumber } from '../../store/selectors';
import { formatCurrency } from '../../ui/format';
import { dialogAttributes } from '../../ui/landmarks';
import { readFailureText, useRetryWhileFailed } from '../../ui/retry';
import { refusalWords } from '../../ui/refusalWords';
import { StepHeader } from '../../ui/StepHeader';
import {
  buildTransactionDisplay,
  EMPTY_TRANSACTION_DISPLAY,
  type TransactionDisplay,
} from '../../ui/transactionDisplay';
import { useLingui } from '@lingui/react/macro';

/** The kind of movement a remittance from an outside service is recorded as. */
export const REMITTANCE_TYPE = 'REMITTANCE';

/** The wallet's own incoming remittances, newest first: only what its history records as paid in to it. */
export function incomingRemittances(history: readonly TransactionRecord[], account: string): TransactionRecord[] {
  // `filter` returns a new array, so `reverse` leaves the caller's history untouched. Newest first
  // holds only if the history arrives oldest first: with remittances A and C paid in around a
  // transfer B, [A, B, C] gives [C, A]. A record without a recipient fails the account test and is
  // left out.
  return history
    .filter((record) => record.transactionType === REMITTANCE_TYPE && record.recipient?.accountNumber === account)
    .reverse();
}

/**
 * Money sent to the signed-in wallet through outside remittance services,
 * as its own history records it, each with its details in a popup that
 * closes. A wallet that has received none is told so.
 */
export function RemittancesPage() {
  const dispatch = useAppDispatch();
  const { t } = useLingui();
  const account = useAppSelector(selectAccountNumber) ?? '';
  // Keeps the account of the first render. The read, the filter and the details all use this one
  // value, so a later change in the store cannot mix two accounts on one screen.
  const [shownAccount] = useState(account);
  const [remittances, setRemittances] = useState<TransactionRecord[]>([]);
  // Tells an empty list that was really read ('listed') from one still on its way. A retry does
  // not go back to 'loading', so the failure text stays up until the new answer arrives.
  const [loading, setLoading] = useState<'loading' | 'listed' | 'failed'>('loading');
  const [failure, setFailure] = useState('');
  // Only its change matters: it is a dependency of the effect, so going from 0 to 1 cleans up the
  // first run and reads again.
  const [attempt, setAttempt] = useState(0);
  // Starts as an empty display because the popup's rows are rendered before any card is tapped.
  const [details, setDetails] = useState<TransactionDisplay>(EMPTY_TRANSACTION_DISPLAY);
  const [detailsOpen, setDetailsOpen] = useState(false);

  useEffect(() => {
    // Belongs to this run alone. The cleanup sets it to false, so a late answer from an earlier
    // attempt, or one after the screen is gone, cannot overwrite newer state.
    let live = true;
    dispatch(readHistory(shownAccount)).then(
      (result) => {
        if (result.status === 'dropped' || !live) return;
        if (result.status === 'success' && Array.isArray(result.data)) {
          // Set before 'listed', so the text for an empty wallet cannot flash up ahead of the
          // records.
          setRemittances(incomingRemittances(result.data, shownAccount));
          setLoading('listed');
        } else {
          // A success whose data is not an array also lands here. Only an 'error' status has
          // refusal words to pass on; the rest give null.
          setFailure(readFailureText(result.status === 'error' ? refusalWords(result.data) : null));
          setLoading('failed');
        }
      },
      (error: unknown) => {
        // Logged before the `live` check, so a read that fails after the user has left still
        // reaches the console.
        console.error('REMITTANCES', error);
        if (!live) return;
        setFailure(readFailureText(null));
        setLoading('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [dispatch, shownAccount, attempt]);
  // Shared by the button and the retry hook. The updater form counts from the latest value, so
  // each call changes `attempt` and triggers a read.
  const tryAgain = () => setAttempt((count) => count + 1);
  useRetryWhileFailed(loading === 'failed', tryAgain);

  return (
    <Page name="remittances" noToolbar noNavbar className="payments-page">
      <StepHeader title={t`Remittances`} activeStep={0} steps={1} />
      <div className="payment-form">
        <h2 className="payment-heading">{t`Transactions`}</h2>
        {loading === 'loading' && (
          <Block className="transaction-list-state">
            <Preloader aria-label={t`Loading remittances`} />
          </Block>
        )}
        {loading === 'failed' && (
          <Block className="transaction-list-state transaction-list-failed">
            <p role="alert">{t`Your remittances could not be loaded. ${failure}`}</p>
            <Button type="button" small fill round onClick={tryAgain}>
              {t`Try again`}
            </Button>
          </Block>
        )}
        {loading === 'listed' && remittances.length === 0 && (
          <p className="remittances-none">{t`No remittances have come to this wallet yet.`}</p>
        )}
        {remittances.map((remittance) => (
          <Card raised key={remittance.reference} className="remittance-card">
            <button
              type="button"
              className="remittance-open"
              onClick={() => {
                // Replaces the previous display before the popup opens, so it does not open on
                // another remittance's details.
                setDetails(buildTransactionDisplay(remittance, shownAccount));
                setDetailsOpen(true);
              }}
            >
              <span className="remittance-text">
                <strong>
                  {remittance.sender === undefined
                    ? t`Remittance`
                    : `${remittance.sender.firstName} ${remittance.sender.lastName}`}
                </strong>
                <span>{formatCurrency(remittance.amount)}</span>
              </span>
            </button>
          </Card>
        ))}
      </div>

      <Popup
        className="remittance-details"
        opened={detailsOpen}
        push
        closeOnEscape
        onPopupClosed={() => setDetailsOpen(false)}
        {...dialogAttributes(t`Transaction Details`)}
      >
        <Page>
          <Navbar title={t`Transaction Details`} className="black-navbar">
            <NavRight>
              <Link popupClose>{t`Close`}</Link>
            </NavRight>
          </Navbar>
          <List>
            <ListItem title={t`Sender`} after={details.sender.name} />
            <ListItem title={t`Amount`} after={details.amount} />
            <ListItem title={t`Date`} after={details.date} />
            <ListItem title={t`Transaction Ref`} after={details.ref} />
          </List>
        </Page>
      </Popup>
    </Page>
  );
}

export default RemittancesPage;
