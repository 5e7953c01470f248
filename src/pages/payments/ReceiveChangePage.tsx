import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, Card, Page } from 'framework7-react';
import type { Router } from 'framework7/types';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { readHistory } from '../../store/reads';
import { selectAccountNumber } from '../../store/selectors';
import { unreachableText } from '../../ui/connectivity';
import { newMoneyIn } from '../../ui/moneyIn';
import { StepHeader } from '../../ui/StepHeader';
import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { i18n } from '../../ui/i18n';

/** How long one wait for the change lasts before the screen says none came. */
export const RECEIVE_CHANGE_WAIT_MS = 5000;
/** How often the history is looked at while waiting. */
export const RECEIVE_CHANGE_LOOK_MS = 1000;

export const WAITING_TEXT = msg`Waiting for your change…`;
export const NO_CHANGE_TEXT = msg`No change has come in yet.`;
const UNREACHABLE_TEXT = msg`Your transactions could not be checked. Please try again.`;

type Waiting = { state: 'waiting' } | { state: 'none' } | { state: 'failed'; text: string };

/**
 * A waiting screen for change someone sends to this wallet. It watches the
 * history: change that comes in opens the result screen with its record;
 * when none came within the wait, or the history cannot be read, it says
 * so and offers to wait again. It never shows a success of its own. The
 * watch runs only while the screen is shown: once the user has left, it
 * must never pull them out of another screen.
 */
export function ReceiveChangePage({ f7router }: { f7router: Router.Router }) {
  const dispatch = useAppDispatch();
  const { t } = useLingui();
  const account = useAppSelector(selectAccountNumber) ?? '';
  const [waiting, setWaiting] = useState<Waiting>({ state: 'waiting' });
  // The references already in the history when the wait began: none of them is change.
  const seen = useRef<Set<string> | null>(null);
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
          if (seen.current === null) {
            seen.current = new Set(result.data.map((record) => record.reference));
          } else {
            const [change] = newMoneyIn(result.data, account, seen.current);
            if (change) {
              stopped = true;
              f7router.navigate('/completed', { props: { data: change } });
              return;
            }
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
  }, [account, dispatch, f7router, stop]);

  useEffect(() => {
    start();
    return stop;
  }, [start, stop]);

  return (
    <Page
      name="change"
      noToolbar
      noNavbar
      className="payments-page"
      onPageBeforeOut={stop}
      onPageBeforeIn={() => {
        // Shown again (the user came back to it): a fresh wait.
        if (watch.current === null) start();
      }}
    >
      <StepHeader title={t`Receive Change`} activeStep={1} steps={3} />
      <div className="payment-form">
        <h2 className="payment-heading centred">{t`Scan the code to receive your change`}</h2>
        <Card raised className="payment-card">
          <img src="../assets/scanner.gif" className="full-width-picture" alt={t`Scanning for the change code`} />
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
