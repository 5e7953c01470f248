import { useState } from 'react';
import { Block, Button, Card, CardContent, CardHeader, List, ListItem, Navbar, Page } from 'framework7-react';
import type { Router } from 'framework7/types';
import { depositMoney, sendMoney } from '../../store/transactionActions';
import type { ActionOutcome } from '../../store/deps';
import { useAppDispatch } from '../../store/hooks';
import type { TransactionRecord } from '../../service/types';
import type { ConfirmRequest } from '../../ui/confirmRequest';
import { StepHeader } from '../../ui/StepHeader';
import { showToast } from '../../ui/toast';
import { newIdempotencyKey } from './confirmThunks';

/** How long the screen waits after a success before it shows the result. */
export const RESULT_DELAY_MS = 3000;

const CARD_TYPES = new Set(['SEND_MONEY', 'SEND_CHANGE', 'DEPOSIT_MONEY']);
const UNREACHABLE_TEXT = 'The wallet service could not be reached. Please try again.';

interface ConfirmTransactionPageProps {
  data?: ConfirmRequest;
  f7router: Router.Router;
}

function NoRequest() {
  return (
    <Page name="send">
      <Navbar title="Details Page" backLink="Back" />
      <Block>No data available.</Block>
    </Page>
  );
}

/**
 * Step two of every money movement: lists what the payment screen composed
 * and sends it when the user confirms. The screen awaits the outcome of the
 * call it made; one idempotency key per showing goes with every press, so a
 * repeat or a retry after a time-out never moves money twice.
 */
function ConfirmRequestScreen({ request, f7router }: { request: ConfirmRequest; f7router: Router.Router }) {
  const dispatch = useAppDispatch();
  const [idempotencyKey] = useState(() => dispatch(newIdempotencyKey()));
  const [busy, setBusy] = useState(false);

  const answer = (outcome: ActionOutcome<TransactionRecord>) => {
    switch (outcome.kind) {
      case 'success': {
        const record = outcome.data;
        if (!('reference' in record)) setBusy(false);
        // Not cancelled when the screen is left: the result is shown whatever the user did meanwhile.
        setTimeout(() => {
          setBusy(false);
          f7router.navigate('/completed', { props: { data: record } });
        }, RESULT_DELAY_MS);
        return;
      }
      case 'refused':
        setBusy(false);
        showToast(outcome.text);
        return;
      case 'unreachable':
        setBusy(false);
        showToast(UNREACHABLE_TEXT);
        return;
      case 'dropped':
        // The session ended with this call: the sign-out has already said so.
        setBusy(false);
    }
  };

  const confirm = () => {
    if (busy) return;
    setBusy(true);
    const { txnType, accountNumberTo, accountNumberFrom, account, amount } = request.payload;
    let outcome: Promise<ActionOutcome<TransactionRecord>>;
    try {
      if (txnType === 'SEND_MONEY' || txnType === 'SEND_CHANGE') {
        outcome = dispatch(
          sendMoney(String(accountNumberTo ?? ''), accountNumberFrom ?? '', amount, { idempotencyKey }),
        );
      } else if (txnType === 'DEPOSIT_MONEY') {
        outcome = dispatch(depositMoney(account ?? '', amount, { idempotencyKey }));
      } else {
        console.error('UNKOWN_TRANSACTION_TYPE', txnType);
        setBusy(false);
        return;
      }
    } catch (error) {
      console.error('TRANSACTION_ERROR', error);
      setBusy(false);
      return;
    }
    void outcome.then(answer);
  };

  return (
    <Page name="send" noToolbar noNavbar className="confirm-transaction-page">
      <StepHeader title={request.pageTitle} activeStep={1} steps={3} />
      {CARD_TYPES.has(request.payload.txnType) && (
        <Card raised className="transaction-details-card">
          <CardHeader>
            <strong>Transaction Details</strong>
          </CardHeader>
          <CardContent padding={false}>
            <List>
              {request.fields.map((field, index) => (
                <ListItem key={`${index}-${field.label}`} title={field.label} after={String(field.value ?? '')} />
              ))}
            </List>
          </CardContent>
        </Card>
      )}
      <Block>
        <Button
          type="button"
          large
          raised
          fill
          preloader
          preloaderColor="white"
          loading={busy}
          disabled={busy}
          aria-disabled={busy}
          onClick={confirm}
        >
          CONFIRM TRANSACTION
        </Button>
      </Block>
    </Page>
  );
}

export function ConfirmTransactionPage({ data, f7router }: ConfirmTransactionPageProps) {
  if (!data) return <NoRequest />;
  return <ConfirmRequestScreen request={data} f7router={f7router} />;
}

export default ConfirmTransactionPage;
