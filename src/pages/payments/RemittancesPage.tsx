/*
 * Lists sample remittances and opens one of two popups over the list. Both popups belong to the
 * page rather than to a row: a row stores its record in shared state and raises a flag, and the
 * details popup reads whichever record was stored last. Each popup lowers its own flag once it has
 * closed. The records come from a constant, so nothing is loaded and the list stays the same while
 * the page is open.
 */
import { useState } from 'react';
import { Block, BlockTitle, Button, Card, Link, List, ListItem, Navbar, NavRight, Page, Popup } from 'framework7-react';
import { PLACEHOLDER_PARAGRAPHS, SAMPLE_REMITTANCES, type RemittanceRecord } from '../../config/sampleContent';
import { formatCurrency, formatDateTime } from '../../ui/format';
import { StepHeader } from '../../ui/StepHeader';
import { dialogAttributes } from '../../ui/landmarks';
import { useLingui } from '@lingui/react/macro';

/**
 * Stands for "nothing chosen yet", so the details popup can render before any row is pressed
 * without null checks. Its empty `service` is what the popup tests to leave the logo out, and its
 * absent `date` shows as an empty string.
 */
const NO_REMITTANCE: RemittanceRecord = { service: '', serviceName: '', amount: 0, sender: '' };

/**
 * The service code is the file name: 'abc' gives '../assets/remit/abc.png'. An empty code would
 * give '../assets/remit/.png', so the details popup checks for that before calling this.
 */
const logoOf = (remittance: RemittanceRecord) => `../assets/remit/${remittance.service}.png`;

/** Incoming remittances from outside services, each with its details in a popup. */
export function RemittancesPage() {
  // Closing a popup does not reset this, so the details keep their content through the closing
  // animation instead of going blank.
  const [selected, setSelected] = useState<RemittanceRecord>(NO_REMITTANCE);
  // Must return to false through onPopupClosed, because the popup's Close link closes it without
  // touching this state. If it stayed true, the next press would set true again, React would see
  // no change, and the popup would not reopen.
  const [detailsOpen, setDetailsOpen] = useState(false);
  // Kept apart from `detailsOpen` so that each popup opens and closes by itself. This popup can
  // also be closed by a swipe or Escape, and onPopupClosed brings the flag back in line in those
  // cases too.
  const [placeholderOpen, setPlaceholderOpen] = useState(false);
  const [first, second] = PLACEHOLDER_PARAGRAPHS;
  const { t } = useLingui();

  // Both popups stay in the tree while closed, and their `opened` flags show them. One details
  // popup serves the whole list, so its content has to come from `selected` and not from a row's
  // own variable.
  return (
    <Page name="remittances" noToolbar noNavbar className="payments-page">
      <StepHeader title={t`Remittances`} activeStep={0} steps={1} />
      <div className="payment-form">
        <h2 className="payment-heading">{t`Transactions`}</h2>
        {SAMPLE_REMITTANCES.map((remittance, index) => (
          // Records may repeat service and amount, so the position is part of the key.
          <Card raised key={`${String(index)}-${remittance.service}`} className="remittance-card">
            <button
              type="button"
              className="remittance-open"
              onClick={() => {
                // React batches this with the flag below into one render, so the popup opens with
                // this row's record and not with the one shown before.
                setSelected(remittance);
                setDetailsOpen(true);
              }}
            >
              <img src={logoOf(remittance)} width={32} alt="" />
              <span className="remittance-text">
                <strong>{remittance.serviceName}</strong>
                <span>{formatCurrency(remittance.amount)}</span>
              </span>
            </button>
            <Button
              type="button"
              small
              round
              fill
              onClick={() => {
                setSelected(remittance);
                setPlaceholderOpen(true);
              }}
            >
              {t`Clear`}
            </Button>
          </Card>
        ))}
      </div>

      <Popup
        className="remittance-details"
        opened={detailsOpen}
        push
        onPopupClosed={() => setDetailsOpen(false)}
        {...dialogAttributes(t`Transaction Details`)}
      >
        <Page>
          <Navbar title={t`Transaction Details`} className="black-navbar">
            <NavRight>
              <Link popupClose>{t`Close`}</Link>
            </NavRight>
          </Navbar>
          <Block className="remittance-details-heading">
            {selected.service === '' ? null : <img src={logoOf(selected)} width={32} alt="" />}
            <strong>{selected.serviceName}</strong>
          </Block>
          <List>
            <ListItem title={t`Sender`} after={selected.sender} />
            <ListItem title={t`Amount`} after={formatCurrency(selected.amount)} />
            <ListItem title={t`Date`} after={selected.date === undefined ? '' : formatDateTime(selected.date)} />
          </List>
        </Page>
      </Popup>

      <Popup
        className="remittance-placeholder"
        opened={placeholderOpen}
        swipeToClose="to-bottom"
        swipeHandler=".swipe-handler"
        closeOnEscape
        onPopupClosed={() => setPlaceholderOpen(false)}
        {...dialogAttributes(t`Hello!`)}
      >
        <div className="swipe-handler" aria-hidden="true" />
        <div className="remittance-placeholder-content">
          <BlockTitle large>{t`Hello!`}</BlockTitle>
          <Block>
            <p>{first}</p>
            <p>{second}</p>
            <p>{first}</p>
            <p>{second}</p>
          </Block>
        </div>
      </Popup>
    </Page>
  );
}

export default RemittancesPage;
