import { useRef, useState, type MouseEvent } from 'react';
import { Button, Card, CardContent, CardHeader, f7, Link, Page } from 'framework7-react';
import type { Router } from 'framework7/types';
import { SAMPLE_CARDS } from '../../config/sampleContent';
import { AmountDialer } from '../../ui/AmountDialer';
import { StepHeader } from '../../ui/StepHeader';
import { useLingui } from '@lingui/react/macro';

/**
 * The user's payment cards, each opening to full screen with an offer to
 * load it. Loading a card starts an ordinary transfer on the send-money
 * screen with the amount keyed on the card, asking for the number to load:
 * nobody is chosen for the user.
 */
export function SmartPayPage({ f7router }: { f7router: Router.Router }) {
  // The amount keyed on each card, by card key.
  const amounts = useRef(new Map<string, string>());
  const [openedCard, setOpenedCard] = useState<string | null>(null);
  const { t } = useLingui();
  const loadCard = (event: MouseEvent<HTMLElement>, card: string) => {
    const cardEl = event.currentTarget.closest('.card-expandable');
    if (cardEl instanceof HTMLElement) f7.card.close(cardEl);
    f7router.navigate('/send', { props: { recipientNumber: '', amount: amounts.current.get(card) ?? '' } });
  };

  return (
    <Page name="remittances" className="payments-page">
      <StepHeader title={t`Smart Pay`} activeStep={0} steps={3} />
      <div className="payment-form">
        <h2 className="payment-heading">{t`My Cards`}</h2>
        {SAMPLE_CARDS.map((card) => (
          <Card
            expandable
            expandableAnimateWidth
            key={card.card}
            className="smartpay-card"
            // The focus follows the card: to its close link when it opens, back to its picture when it closes.
            onCardOpened={(cardEl?: HTMLElement) => {
              setOpenedCard(card.card);
              cardEl?.querySelector<HTMLElement>('.smartpay-card-close')?.focus();
            }}
            onCardClosed={(cardEl?: HTMLElement) => {
              setOpenedCard(null);
              cardEl?.querySelector<HTMLElement>('.smartpay-card-picture')?.focus();
            }}
          >
            <CardContent padding={false}>
              {/* A real button, so the keyboard and screen readers open the card as a tap does. */}
              <button
                type="button"
                className="smartpay-card-picture"
                aria-label={card.cardName}
                aria-expanded={openedCard === card.card}
                style={{ backgroundImage: `url("../assets/cards/${card.image}")` }}
              />
              <Link
                cardClose
                className="card-opened-fade-in smartpay-card-close"
                iconF7="xmark_circle_fill"
                aria-label={t`Close card`}
              />
              <CardHeader className="smartpay-card-header">{card.cardName}</CardHeader>
              <div className="card-content-padding smartpay-card-body">
                <AmountDialer userAmount="" onAmount={(amount) => amounts.current.set(card.card, amount)} />
                <Button
                  type="button"
                  large
                  round
                  fill
                  className="payment-main-button"
                  onClick={(event) => loadCard(event, card.card)}
                >
                  {t`LOAD CARD`}
                </Button>
              </div>
            </CardContent>
          </Card>
        ))}
      </div>
    </Page>
  );
}

export default SmartPayPage;
