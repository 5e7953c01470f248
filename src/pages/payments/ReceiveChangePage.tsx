import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, Card, Page } from 'framework7-react';
import type { Router } from 'framework7/types';
import type { TransactionRecord } from '../../service/types';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { readHistory } from '../../store/reads';
import { selectUser } from '../../store/selectors';
import { unreachableText } from '../../ui/connectivity';
import { formatCurrency } from '../../ui/format';
import { QrCode } from '../../ui/QrCode';
import { StepHeader } from '../../ui/StepHeader';
import { formatVelmoraCode, newRequestReference, requestedAmount } from '../../ui/velmoraCode';
import { msg, ph } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { i18n } from '../../ui/i18n';

/** How long one wait for the change lasts before the screen says none came. */
export const RECEIVE_CHANGE_WAIT_MS = 20_000;
/** How often the history is looked at while waiting. */
export const RECEIVE_CHANGE_LOOK_MS = 1000;
/** Width of the code on screen: large enough for a phone camera at arm's length. */
const CODE_SIZE_PX = 232;

export const WAITING_TEXT = msg`Waiting for your change…`;
export const NO_CHANGE_TEXT = msg`No change has come in yet.`;
const UNREACHABLE_TEXT = msg`Your transactions could not be checked. Please try again.`;

type Waiting = { state: 'waiting' } | { state: 'none' } | { state: 'failed'; text: string };

/** The payment that answers this request: a transfer into the account that carries the request's reference. */
export function changeFor(
  history: readonly TransactionRecord[],
  accountNumber: string,
  requestReference: string,
): TransactionRecord | undefined {
  return history.find(
    (record) =>
      record.transactionType === 'TRANSFER' &&
      record.recipient?.accountNumber === accountNumber &&
      record.requestReference === requestReference,
  );
}

/**
 * Receiving change: the screen shows the wallet's code with the amount keyed
 * on the change menu and a request reference of its own, for the person
 * giving change to scan on Send Money. Only a payment that carries that
 * reference is the change: it opens the result screen with its record; any
 * other money that comes in meanwhile is not taken for it. When none came
 * within the wait, or the history cannot be read, it says so and offers to
 * wait again for the same request. The watch runs only while the screen is
 * shown: once the user has left, it must never pull them out of another screen.
 */
export function ReceiveChangePage({ f7router, amount: keyed = '' }: { f7router: Router.Router; amount?: string }) {
  const dispatch = useAppDispatch();
  const { t } = useLingui();
  const user = useAppSelector(selectUser).data;
  const account = user.accountNumber;
  const [requestReference] = useState(newRequestReference);
  const amount = requestedAmount(keyed);
  const code = formatVelmoraCode({ accountNumber: account, amount, requestReference });
  const [waiting, setWaiting] = useState<Waiting>({ state: 'waiting' });
  const watch = useRef<{ stop(): void } | null>(null);

  const stop = useCallback(() => {
    watch.current?.stop();
    watch.current = null;
  }, []);

  const start = useCallback(() => {
    stop();
    setWaiting({ state: 'waiting' });
    let stopped = false;
    const startedAt = Date.now();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const lookAgain = () => {
      if (Date.now() - startedAt < RECEIVE_CHANGE_WAIT_MS) {
        timer = setTimeout(look, RECEIVE_CHANGE_LOOK_MS);
        return;
      }
      stopped = true;
      setWaiting({ state: 'none' });
    };
    const look = () => {
      timer = null;
      dispatch(readHistory(account)).then(
        (result) => {
          if (stopped) return;
          // An answer the data layer dropped says nothing: look again, within the same wait.
          if (result.status === 'dropped') {
            lookAgain();
            return;
          }
          if (result.status !== 'success' || !Array.isArray(result.data)) {
            stopped = true;
            setWaiting({ state: 'failed', text: i18n._(UNREACHABLE_TEXT) });
            return;
          }
          const change = changeFor(result.data, account, requestReference);
          if (change) {
            stopped = true;
            f7router.navigate('/completed', { props: { data: change } });
            return;
          }
          lookAgain();
        },
        () => {
          if (stopped) return;
          stopped = true;
          setWaiting({ state: 'failed', text: unreachableText(i18n._(UNREACHABLE_TEXT)) });
        },
      );
    };
    look();
    watch.current = {
      stop() {
        stopped = true;
        if (timer !== null) clearTimeout(timer);
      },
    };
  }, [account, dispatch, f7router, requestReference, stop]);

  useEffect(() => {
    start();
    return stop;
  }, [start, stop]);

  const name = `${user.firstName} ${user.lastName}`.trim();
  return (
    <Page
      name="change"
      noToolbar
      noNavbar
      className="payments-page"
      onPageBeforeOut={stop}
      onPageBeforeIn={() => {
        // Shown again (the user came back to it): a fresh wait for the same request.
        if (watch.current === null) start();
      }}
    >
      <StepHeader title={t`Receive Change`} activeStep={1} steps={3} />
      <div className="payment-form receive-change">
        <h2 className="payment-heading centred">{t`Let the person giving you change scan this code`}</h2>
        <Card raised className="payment-card receive-change-code">
          <QrCode text={code} label={t`QR code to pay ${name}`} sizePx={CODE_SIZE_PX} />
          <p className="centred">
            {amount === undefined
              ? t`They enter the amount on their phone.`
              : t`Change of ${ph({ amount: formatCurrency(Number(amount)) })}`}
          </p>
        </Card>
        <p className="payment-heading centred receive-change-state" role="status">
          {waiting.state === 'waiting'
            ? i18n._(WAITING_TEXT)
            : waiting.state === 'none'
              ? i18n._(NO_CHANGE_TEXT)
              : waiting.text}
        </p>
        {waiting.state === 'waiting' ? null : (
          <Button type="button" large raised fill className="payment-main-button" onClick={start}>
            {waiting.state === 'none' ? t`WAIT AGAIN` : t`TRY AGAIN`}
          </Button>
        )}
      </div>
    </Page>
  );
}

export default ReceiveChangePage;
