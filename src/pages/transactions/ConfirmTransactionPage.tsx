import { useEffect, useRef, useState } from 'react';
import { Block, Button, Card, CardContent, CardHeader, List, ListItem, Navbar, Page } from 'framework7-react';
import type { Router } from 'framework7/types';
import { depositMoney, sendMoney } from '../../store/transactionActions';
import type { ActionOutcome } from '../../store/deps';
import { useAppDispatch } from '../../store/hooks';
import type { TransactionRecord } from '../../service/types';
import { readRecipient } from '../../store/reads';
import type { ConfirmRequest } from '../../ui/confirmRequest';
import { formatCurrency } from '../../ui/format';
import { StepHeader } from '../../ui/StepHeader';
import { showToast } from '../../ui/toast';
import { unreachableText } from '../../ui/connectivity';
import { newIdempotencyKey } from './confirmThunks';
import { PAYMENT_IN_FLIGHT_CLASS } from './paymentInFlight';
import type { PasskeyAssertion, PasskeyRequestOptions } from '../../contract';
import { askPasskey, cancelPasskeyPrompt, PASSKEY_CANCELLED_TEXT, PASSKEYS_UNAVAILABLE_TEXT } from '../../ui/passkeys';
import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { i18n } from '../../ui/i18n';
import { refusalWords } from '../../ui/refusalWords';

/** Refusals that ask for the passkey again, with a fresh request for this very payment. */
const STEP_UP_CODES: ReadonlySet<string> = new Set([
  'step_up_required',
  'step_up_failed',
  'step_up_mismatch',
  'step_up_used',
  'step_up_expired',
]);

/** How long the screen waits after a success before it shows the result. */
export const RESULT_DELAY_MS = 3000;

const CARD_TYPES = new Set(['SEND_MONEY', 'SEND_CHANGE', 'DEPOSIT_MONEY']);
const UNREACHABLE_TEXT = msg`The wallet service could not be reached. Please try again.`;
export const UNKNOWN_RECIPIENT_TEXT = msg`There is no account with that number.`;
const UNCHECKED_TEXT = msg`The recipient's name could not be checked.`;
const TRANSFER_TYPES = new Set(['SEND_MONEY', 'SEND_CHANGE']);

/** What the service said of the recipient before the user confirms. */
type RecipientCheck =
  | { state: 'checking' }
  | { state: 'found'; name: string; kind: 'wallet' | 'agent' | 'biller' }
  /** No account has that number: the payment cannot go. */
  | { state: 'unknown'; text: string }
  /** The service could not say; the payment may still go, and the service decides. */
  | { state: 'unchecked'; text: string };

const NAME_LABELS = { wallet: msg`Recipient Name`, agent: msg`Agent`, biller: msg`Biller` } as const;

/** The row naming who is paid, shown under the "Recipient" row. */
function recipientNameRow(check: RecipientCheck): { label: string; value: string; problem: boolean } {
  switch (check.state) {
    case 'checking':
      return { label: i18n._(msg`Recipient Name`), value: i18n._(msg`Checking…`), problem: false };
    case 'found':
      return { label: i18n._(NAME_LABELS[check.kind]), value: check.name, problem: false };
    case 'unknown':
    case 'unchecked':
      return { label: i18n._(msg`Recipient Name`), value: check.text, problem: check.state === 'unknown' };
  }
}

/** Asks the service who a transfer's receiving account names, once per showing; null for a deposit. */
function useRecipientCheck(request: ConfirmRequest): RecipientCheck | null {
  const dispatch = useAppDispatch();
  const { txnType, accountNumberTo } = request.payload;
  const number = String(accountNumberTo ?? '').trim();
  const checked = TRANSFER_TYPES.has(txnType);
  const [check, setCheck] = useState<RecipientCheck>(() =>
    number === '' ? { state: 'unknown', text: i18n._(UNKNOWN_RECIPIENT_TEXT) } : { state: 'checking' },
  );
  useEffect(() => {
    if (!checked || number === '') return;
    let current = true;
    dispatch(readRecipient(number)).then(
      (result) => {
        if (!current) return;
        if (result.status === 'success') setCheck({ state: 'found', name: result.data.name, kind: result.data.kind });
        else if (result.status === 'error' && refusalWords(result.data) !== '') {
          // Only "no such account" stops the payment; a refusal for any other reason leaves it to the service.
          const { code } = result.data;
          const unknown = code === 'receiving_account_unknown' || code === 'agent_code_unknown';
          setCheck({ state: unknown ? 'unknown' : 'unchecked', text: refusalWords(result.data) });
        } else setCheck({ state: 'unchecked', text: i18n._(UNCHECKED_TEXT) });
      },
      () => {
        if (current) setCheck({ state: 'unchecked', text: i18n._(UNCHECKED_TEXT) });
      },
    );
    return () => {
      current = false;
    };
  }, [dispatch, checked, number]);
  return checked ? check : null;
}

/** What a toast names once the screen is gone: a deposit of $12.50, or $12.50 to Ruvimbo Makoni. */
interface PaymentDescription {
  deposit: boolean;
  amount: string;
  who: string;
}

function paymentDescription(request: ConfirmRequest, check: RecipientCheck | null): PaymentDescription {
  const amount = formatCurrency(request.payload.amount);
  const { txnType, accountNumberTo, accountNumberToName } = request.payload;
  if (txnType === 'DEPOSIT_MONEY') return { deposit: true, amount, who: '' };
  const named = check?.state === 'found' ? check.name : accountNumberToName;
  const who = named && named !== 'Unknown' ? named : String(accountNumberTo ?? '');
  return { deposit: false, amount, who };
}

/** The toast for an outcome that arrives after the confirm screen was left. */
function outcomeAfterLeaving(
  outcome: ActionOutcome<TransactionRecord>,
  { deposit, amount, who }: PaymentDescription,
): string | null {
  switch (outcome.kind) {
    case 'success':
      return deposit ? i18n._(msg`Your deposit of ${amount} is done.`) : i18n._(msg`Sent ${amount} to ${who}.`);
    case 'refused': {
      const reason = outcome.text;
      return (
        deposit
          ? i18n._(msg`Not sent: deposit of ${amount}. ${reason}`)
          : i18n._(msg`Not sent: ${amount} to ${who}. ${reason}`)
      ).trim();
    }
    case 'unreachable':
      return deposit
        ? i18n._(msg`No answer yet for deposit of ${amount}. Check your transaction history before trying again.`)
        : i18n._(msg`No answer yet for ${amount} to ${who}. Check your transaction history before trying again.`);
    case 'dropped':
      // The session ended with this call: the sign-out has already said so.
      return null;
  }
}

interface ConfirmTransactionPageProps {
  data?: ConfirmRequest;
  f7router: Router.Router;
}

function NoRequest() {
  const { t } = useLingui();
  return (
    <Page name="send">
      <Navbar title={t`Details Page`} backLink={t`Back`} />
      <Block>{t`No data available.`}</Block>
    </Page>
  );
}

/**
 * Step two of every money movement: lists what the payment screen composed,
 * names who is paid as the service knows them, and sends it when the user
 * confirms. The screen awaits the outcome of the call it made; one
 * idempotency key per showing goes with every press, so a repeat or a retry
 * after a time-out never moves money twice. While the call is on its way the
 * page carries a class that keeps its route from going back.
 */
function ConfirmRequestScreen({ request, f7router }: { request: ConfirmRequest; f7router: Router.Router }) {
  const dispatch = useAppDispatch();
  const { t } = useLingui();
  const check = useRecipientCheck(request);
  const [idempotencyKey] = useState(() => dispatch(newIdempotencyKey()));
  const [busy, setBusy] = useState(false);
  // Whether this screen is still the one shown; an outcome that arrives after it was left is told in a toast.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const [sending, setSending] = useState(false);
  // The payment this screen made, once the service recorded it: the screen is never again one to confirm.
  const [done, setDone] = useState<TransactionRecord | null>(null);
  // A large payment the service asked a passkey for: the request to answer, and what the screen says meanwhile.
  const [passkey, setPasskey] = useState<PasskeyRequestOptions | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // The passkey prompt is open: nothing is on its way, so leaving the screen stays possible (and cancels it).
  const [prompting, setPrompting] = useState(false);
  // A reload while a payment is on its way would hide its outcome: the browser asks first.
  useEffect(() => {
    if (!sending) return;
    const ask = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [sending]);
  const blocked = check !== null && (check.state === 'unknown' || check.state === 'checking');

  const answer = (outcome: ActionOutcome<TransactionRecord>, description: PaymentDescription) => {
    setSending(false);
    if (!shown.current) {
      // The screen may be shown again (back from the login screen after the
      // session ended): its button must not stay busy for an answer already in.
      setBusy(false);
      const text = outcomeAfterLeaving(outcome, description);
      if (text !== null) showToast(text);
      return;
    }
    switch (outcome.kind) {
      case 'success': {
        const record = outcome.data;
        if (!('reference' in record)) setBusy(false);
        // Not cancelled when the screen is left: the result is shown whatever the user did meanwhile.
        setTimeout(() => {
          setBusy(false);
          setDone(record);
          // Shown, the result takes this screen's place, so back from it never finds the payment pending.
          f7router.navigate('/completed', { props: { data: record }, reloadCurrent: shown.current });
        }, RESULT_DELAY_MS);
        return;
      }
      case 'refused':
        setBusy(false);
        if (outcome.passkey && STEP_UP_CODES.has(outcome.code)) {
          // Said on the screen, beside the button that answers it; a fresh request replaces any earlier one.
          setPasskey(outcome.passkey);
          setNotice(outcome.text);
          return;
        }
        setPasskey(null);
        setNotice(null);
        showToast(outcome.text);
        return;
      case 'unreachable':
        setBusy(false);
        showToast(unreachableText(i18n._(UNREACHABLE_TEXT)));
        return;
      case 'dropped':
        // The session ended with this call: the sign-out has already said so.
        setBusy(false);
    }
  };

  const send = (assertion?: PasskeyAssertion) => {
    if (busy || blocked || done !== null) return;
    setBusy(true);
    const { txnType, accountNumberTo, accountNumberFrom, account, amount, reference, requestReference } =
      request.payload;
    let outcome: Promise<ActionOutcome<TransactionRecord>>;
    try {
      if (txnType === 'SEND_MONEY' || txnType === 'SEND_CHANGE') {
        outcome = dispatch(
          sendMoney(String(accountNumberTo ?? ''), accountNumberFrom ?? '', amount, {
            idempotencyKey,
            ...(reference === undefined ? {} : { reference }),
            ...(requestReference === undefined ? {} : { requestReference }),
            ...(assertion === undefined ? {} : { passkey: assertion }),
          }),
        );
      } else if (txnType === 'DEPOSIT_MONEY') {
        outcome = dispatch(depositMoney(account ?? '', amount, { idempotencyKey }));
      } else {
        // Misspelt on purpose: the log readers already out there match this tag as written.
        console.error('UNKOWN_TRANSACTION_TYPE', txnType);
        setBusy(false);
        return;
      }
    } catch (error) {
      console.error('TRANSACTION_ERROR', error);
      setBusy(false);
      return;
    }
    setSending(true);
    const description = paymentDescription(request, check);
    void outcome.then((result) => answer(result, description));
  };

  const confirm = () => send();

  /** "Confirm with your passkey": the prompt, then the same request with the assertion. */
  const confirmWithPasskey = async () => {
    if (passkey === null || busy || prompting) return;
    setPrompting(true);
    const answered = await askPasskey(passkey);
    setPrompting(false);
    // Left while the prompt was open: nothing is sent.
    if (!shown.current) return;
    if (answered.kind === 'answered') {
      setNotice(null);
      send(answered.response);
    } else setNotice(i18n._(answered.kind === 'unavailable' ? PASSKEYS_UNAVAILABLE_TEXT : PASSKEY_CANCELLED_TEXT));
  };

  const nameRow = check && recipientNameRow(check);

  return (
    <Page
      name="send"
      noToolbar
      noNavbar
      noSwipeback
      className={`confirm-transaction-page${busy ? ` ${PAYMENT_IN_FLIGHT_CLASS}` : ''}`}
      onPageBeforeOut={() => {
        shown.current = false;
        if (prompting) cancelPasskeyPrompt();
      }}
      onPageBeforeIn={() => {
        shown.current = true;
      }}
    >
      <StepHeader title={request.pageTitle} activeStep={1} steps={3} />
      {CARD_TYPES.has(request.payload.txnType) && (
        <Card raised className="transaction-details-card">
          <CardHeader>
            <strong>{t`Transaction Details`}</strong>
          </CardHeader>
          <CardContent padding={false}>
            <List>
              {request.fields.flatMap((field, index) => {
                const row = (
                  <ListItem key={`${index}-${field.label}`} title={field.label} after={String(field.value ?? '')} />
                );
                if (!nameRow || index !== 0) return [row];
                return [
                  row,
                  <ListItem
                    key="recipient-name"
                    title={nameRow.label}
                    after={nameRow.value}
                    className={nameRow.problem ? 'recipient-name-row recipient-unknown' : 'recipient-name-row'}
                  />,
                ];
              })}
            </List>
          </CardContent>
        </Card>
      )}
      {check?.state === 'unknown' && (
        <p className="block confirm-recipient-problem" role="alert">
          {check.text}
        </p>
      )}
      {notice !== null && (
        <p className="block confirm-passkey-notice" role="alert">
          {notice}
        </p>
      )}
      {done === null ? null : (
        <Block className="confirm-done">
          <p role="status">{t`This payment is done. Its reference is ${done.reference}.`}</p>
          <Button
            type="button"
            large
            raised
            fill
            onClick={() => f7router.navigate('/completed', { props: { data: done }, reloadCurrent: true })}
          >
            {t`SEE THE RESULT`}
          </Button>
        </Block>
      )}
      {done === null && (
        <Block>
          {passkey === null ? (
            <Button
              type="button"
              large
              raised
              fill
              preloader
              preloaderColor="white"
              loading={busy}
              disabled={busy || blocked}
              aria-disabled={busy || blocked}
              onClick={confirm}
            >
              {t`CONFIRM TRANSACTION`}
            </Button>
          ) : (
            <Button
              type="button"
              large
              raised
              fill
              preloader
              preloaderColor="white"
              loading={busy || prompting}
              disabled={busy || prompting || blocked}
              aria-disabled={busy || prompting || blocked}
              onClick={() => void confirmWithPasskey()}
            >
              {t`Confirm with your passkey`}
            </Button>
          )}
        </Block>
      )}
    </Page>
  );
}

export function ConfirmTransactionPage({ data, f7router }: ConfirmTransactionPageProps) {
  if (!data) return <NoRequest />;
  return <ConfirmRequestScreen request={data} f7router={f7router} />;
}

export default ConfirmTransactionPage;
