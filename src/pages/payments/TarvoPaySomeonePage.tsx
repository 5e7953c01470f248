import { Button, Page } from 'framework7-react';
import type { Router } from 'framework7/types';
import { StepHeader } from '../../ui/StepHeader';
import { useLingui } from '@lingui/react/macro';

/**
 * Paying someone nearby. Velmora has no service that finds people near the
 * user, so nobody is offered as found: the screen says so and offers the two
 * ways that reach a real person, scanning their code (which they show with
 * "Receive Payment") or typing their number.
 */
export function TarvoPaySomeonePage({ f7router }: { f7router: Router.Router }) {
  const { t } = useLingui();
  return (
    <Page name="tarvo" noToolbar noNavbar className="payments-page">
      <StepHeader title={t`Pay Someone`} activeStep={1} steps={3} />
      <img src="../assets/tarvo/00.png" className="full-width-picture" alt={t`Phones finding each other nearby`} />
      <div className="payment-form tarvo-texts">
        <h2 className="payment-heading centred">{t`Finding people nearby is not available`}</h2>
        <p className="payment-heading centred">
          {t`Ask the person you are paying to open "Tarvo" and select "Receive Payment" to show their code, then scan it, or enter their number.`}
        </p>
        <Button
          type="button"
          large
          raised
          fill
          className="payment-main-button"
          onClick={() => f7router.navigate('/send', { props: { scan: true } })}
        >
          {t`SCAN THEIR CODE`}
        </Button>
        <Button
          type="button"
          large
          raised
          className="payment-main-button"
          onClick={() => f7router.navigate('/send', { props: { recipientNumber: '' } })}
        >
          {t`ENTER THEIR NUMBER`}
        </Button>
      </div>
    </Page>
  );
}

export default TarvoPaySomeonePage;
