/*
 * Filters a list of sample recipients and renders one card for each person left. The signed-in
 * account number comes from the store and is compared with each phone number by digits, so the
 * user's own entry drops out. Tapping a card's button navigates to `/send` with the phone number
 * as the `recipientNumber` prop. Neither the name nor an amount goes along, and no payment is made
 * on this screen.
 */
import { Button, Card, Page } from 'framework7-react';
import type { Router } from 'framework7/types';
import { TARVO_SAMPLE_RECIPIENTS } from '../../config/sampleContent';
import { useAppSelector } from '../../store/hooks';
import { selectAccountNumber } from '../../store/selectors';
import { USER_PICTURE } from '../../ui/recipient';
import { StepHeader } from '../../ui/StepHeader';
import { ph } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';

/** Whether two phone numbers written differently ("+263 773 000 003", "+263773000003") are one. */
function sameNumber(a: string, b: string): boolean {
  const digits = (text: string) => text.replace(/\D/g, '');
  // Two texts without a digit would otherwise compare equal. The check on `a` is enough, since `b`
  // must then equal a text that is not empty.
  return digits(a) !== '' && digits(a) === digits(b);
}

/**
 * Shows the people found nearby, leaving out the signed-in person. "Pay" opens the send-money screen with
 * that person's number in its manual entry, so the payment goes to the
 * person tapped.
 */
export function TarvoPaySomeonePage({ f7router }: { f7router: Router.Router }) {
  // Without a signed-in number this is the empty text, which matches nobody, so the whole list is
  // shown.
  const ownAccount = useAppSelector(selectAccountNumber) ?? '';
  const { t } = useLingui();
  // Nobody is offered a payment to themselves.
  const nearby = TARVO_SAMPLE_RECIPIENTS.filter((person) => !sameNumber(person.phoneNumber, ownAccount));
  // The phone number doubles as the React key, so it has to be unique within the list.
  return (
    <Page name="tarvo" noToolbar noNavbar className="payments-page">
      <StepHeader title={t`Pay Someone`} activeStep={1} steps={3} />
      <img src="../assets/tarvo/00.png" className="full-width-picture" alt={t`Phones finding each other nearby`} />
      <div className="payment-form tarvo-texts">
        <h2 className="payment-heading centred">{t`Locating the recipients, please wait...`}</h2>
        <p className="payment-heading centred">
          {t`Inform the recipients to select "Tarvo" and then select "Receive Payment"`}
        </p>
        <p className="payment-heading centred">{t`Please select the recipient to pay:`}</p>
        {nearby.map((person) => (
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
              aria-label={t`Pay ${ph({ name: person.fullName })}`}
              onClick={() => f7router.navigate('/send', { props: { recipientNumber: person.phoneNumber } })}
            >
              {t`Pay`}
            </Button>
          </Card>
        ))}
      </div>
    </Page>
  );
}

export default TarvoPaySomeonePage;
