import { useCallback, useEffect, useRef } from 'react';
import { Card, Page } from 'framework7-react';
import type { Router } from 'framework7/types';
import { StepHeader } from '../../ui/StepHeader';

/** How long the scanning screen waits before it shows the result. */
export const RECEIVE_CHANGE_WAIT_MS = 5000;

/**
 * A scanning screen that moves on to the result screen with an empty record.
 * The wait runs only while the screen is shown: once the user has left it,
 * it must never pull them out of another screen, a payment say.
 */
export function ReceiveChangePage({ f7router }: { f7router: Router.Router }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stop = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const start = useCallback(() => {
    stop();
    timer.current = setTimeout(() => {
      timer.current = null;
      f7router.navigate('/completed', { props: { data: {} } });
    }, RECEIVE_CHANGE_WAIT_MS);
  }, [f7router, stop]);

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
        if (timer.current === null) start();
      }}
    >
      <StepHeader title="Receive Change" activeStep={1} steps={3} />
      <div className="payment-form">
        <h2 className="payment-heading centred">Scan the code to receive your change</h2>
        <Card raised className="payment-card">
          <img src="../assets/scanner.gif" className="full-width-picture" alt="Scanning for the change code" />
        </Card>
      </div>
    </Page>
  );
}

export default ReceiveChangePage;
