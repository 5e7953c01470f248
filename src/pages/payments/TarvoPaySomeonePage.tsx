import { Button, Card, Page } from 'framework7-react';
import type { Router } from 'framework7/types';
import { TARVO_SAMPLE_RECIPIENTS } from '../../config/sampleContent';
import { USER_PICTURE } from '../../ui/recipient';
import { StepHeader } from '../../ui/StepHeader';

/**
 * Shows the people found nearby. "Pay" opens the send-money screen with
 * that person's number in its manual entry, so the payment goes to the
 * person tapped.
 */
export function TarvoPaySomeonePage({ f7router }: { f7router: Router.Router }) {
  return (
    <Page name="tarvo" noToolbar noNavbar className="payments-page">
      <StepHeader title="Pay Someone" activeStep={1} steps={3} />
      <img src="../assets/tarvo/00.png" className="full-width-picture" alt="Phones finding each other nearby" />
      <div className="payment-form tarvo-texts">
        <h2 className="payment-heading centred">Locating the recipients, please wait...</h2>
        <p className="payment-heading centred">
          Inform the recipients to select &quot;Tarvo&quot; and then select &quot;Receive Payment&quot;
        </p>
        <p className="payment-heading centred">Please select the recipient to pay:</p>
        {TARVO_SAMPLE_RECIPIENTS.map((person) => (
          <Card raised key={person.phoneNumber} className="nearby-recipient-card">
            <img src={USER_PICTURE} width={32} alt="" />
            <div className="nearby-recipient-text">
              <strong>{person.fullName}</strong>
              <span>{person.phoneNumber}</span>
            </div>
            <Button
              type="button"
              small
              round
              fill
              aria-label={`Pay ${person.fullName}`}
              onClick={() => f7router.navigate('/send', { props: { recipientNumber: person.phoneNumber } })}
            >
              Pay
            </Button>
          </Card>
        ))}
      </div>
    </Page>
  );
}

export default TarvoPaySomeonePage;
