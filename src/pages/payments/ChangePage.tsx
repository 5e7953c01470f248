/*
 * Collects a choice of action and an amount, then turns them into a navigation; no payment is made
 * on this screen. The radio list writes the chosen id and the dialer writes the amount, and both
 * stay in local state until the main button reads them in `sendChange`. Id '1' opens a sheet whose
 * two entries lead on to other screens, '2' hands over the bare amount, and '3' goes to the
 * confirm screen with a finished request.
 */
import { useState } from 'react';
import { Button, Card, List, ListItem, Page } from 'framework7-react';
import type { Router } from 'framework7/types';
import { useAppSelector } from '../../store/hooks';
import { selectAccountNumber } from '../../store/selectors';
import { AmountDialer, refuseUnpayableAmount } from '../../ui/AmountDialer';
import { BottomSheet } from '../../ui/BottomSheet';
import { StepHeader } from '../../ui/StepHeader';
import { buildChangeRequest, buildCharityRequest, CHANGE_ACTIONS } from './billAndChangeRequests';
import { useLingui } from '@lingui/react/macro';

/** Lets the sheet finish closing before the next screen slides in. */
export const SHEET_CLOSE_DELAY_MS = 100;

/** The change menu: send change (through a sheet of two ways), receive it, or give it to our charity box. */
export function ChangePage({ f7router }: { f7router: Router.Router }) {
  const ownAccount = useAppSelector(selectAccountNumber);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Must match an `id` in CHANGE_ACTIONS, compared as a string: the checked radio, the branches of
  // `sendChange` and the button's text all depend on it.
  const [selectedId, setSelectedId] = useState('1');
  // Holds '0.00' until the dialer first reports through `onAmount`. The dialer is not fed from
  // this state, and choosing another action leaves the amount as it was.
  const [amount, setAmount] = useState('0.00');
  const { i18n, t } = useLingui();

  const sendChange = () => {
    if (selectedId === '1') setSheetOpen(true);
    // The amount keyed asks the giver for it, in the code the receive screen shows.
    else if (selectedId === '2') f7router.navigate('/receive-change', { props: { amount } });
    else if (selectedId === '3' && !refuseUnpayableAmount(amount)) {
      // Reached only when `refuseUnpayableAmount` returns false; on true nothing is navigated. The
      // confirm request takes an empty string where no account is selected.
      f7router.navigate('/confirm-transaction', { props: { data: buildCharityRequest(ownAccount ?? '', amount) } });
    }
  };

  const sendToNumber = () => {
    setSheetOpen(false);
    // Built at the tap, before the wait, so the request carries the account and amount of that
    // moment whatever changes during the delay.
    const request = buildChangeRequest(ownAccount, amount);
    setTimeout(() => {
      f7router.navigate('/send-change', { props: { data: request } });
    }, SHEET_CLOSE_DELAY_MS);
  };

  // The sheet closes as the nearby-payment menu opens: left open, it would
  // stay over that screen and block it.
  const sendViaTarvo = () => {
    setSheetOpen(false);
    // No props go along, so the amount keyed here is not handed to that menu.
    f7router.navigate('/tarvo');
  };

  // Rebuilt on each render, so the texts follow the current language and `sendToNumber` sees the
  // latest amount. `picture` doubles as the list key below, so two entries must not share one.
  const sheetItems = [
    {
      title: t`Send To Number`,
      text: t`Send change to a recipient by entering their number.`,
      picture: '../assets/home-icons/send.png',
      onClick: sendToNumber,
    },
    {
      title: t`Send via Tarvo`,
      text: t`Send change to a recipient near you via Tarvo.`,
      picture: '../assets/home-icons/tarvo.png',
      onClick: sendViaTarvo,
    },
  ];

  // The sheet's `onClosed` writes false back into `sheetOpen`. Without it, a sheet the user
  // dismissed would leave the state true, and the next tap on the main button would set true again
  // and change nothing.
  return (
    <Page name="change" noToolbar noNavbar className="payments-page">
      <StepHeader title={t({ message: 'Change', context: 'money given back' })} activeStep={0} steps={3} />
      <div className="payment-form">
        <div className="payment-section">
          <h2 className="payment-heading" id="change-action-heading">
            {t`Select Action`}
          </h2>
          <Card raised className="payment-card">
            <List className="change-actions" aria-labelledby="change-action-heading">
              {CHANGE_ACTIONS.map((action) => (
                <ListItem
                  key={action.id}
                  radio
                  radioIcon="start"
                  name="change-action"
                  value={action.id}
                  title={typeof action.label === 'string' ? action.label : i18n._(action.label)}
                  checked={selectedId === action.id}
                  onChange={() => setSelectedId(action.id)}
                />
              ))}
            </List>
          </Card>
        </div>
        <AmountDialer userAmount="" onAmount={setAmount} />
        <Button type="button" large raised fill className="payment-main-button" onClick={sendChange}>
          {selectedId === '2' ? t`RECEIVE CHANGE` : t`SEND CHANGE`}
        </Button>
      </div>
      <BottomSheet
        className="change-sheet"
        label={t`Where do you want to send the change?`}
        opened={sheetOpen}
        onClosed={() => setSheetOpen(false)}
      >
        <h2 className="change-sheet-heading">{t`Where do you want to send the change?`}</h2>
        <List mediaList className="change-sheet-list">
          {sheetItems.map((item) => (
            <ListItem
              key={item.picture}
              link="#"
              noChevron
              className="change-sheet-item"
              title={item.title}
              text={item.text}
              onClick={item.onClick}
            >
              <img slot="media" src={item.picture} width={48} alt="" className="change-sheet-picture" />
            </ListItem>
          ))}
        </List>
      </BottomSheet>
    </Page>
  );
}

export default ChangePage;
