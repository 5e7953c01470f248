import { useEffect } from 'react';
import { Card, Page } from 'framework7-react';
import type { Router } from 'framework7/types';
import { StepHeader } from '../../ui/StepHeader';

/** How long the scanning screen waits before it shows the result. */
export const RECEIVE_CHANGE_WAIT_MS = 5000;

/** A scanning screen that moves on to the result screen with an empty record. */
export function ReceiveChangePage({ f7router }: { f7router: Router.Router }) {
  useEffect(() => {
    // Started once per showing and deliberately not cancelled on leaving.
    setTimeout(() => {
      f7router.navigate('/completed', { props: { data: {} } });
    }, RECEIVE_CHANGE_WAIT_MS);
  }, [f7router]);

  return (
    <Page name="change" noToolbar noNavbar className="payments-page">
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
