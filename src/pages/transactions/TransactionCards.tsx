import { Card, CardContent, CardHeader, List, ListItem } from 'framework7-react';
import type { PartyView, TransactionDisplay } from '../../ui/transactionDisplay';

function DetailsCard({ heading, rows }: { heading: string; rows: [string, string][] }) {
  return (
    <Card raised className="transaction-card">
      <CardHeader>
        <strong>{heading}</strong>
      </CardHeader>
      <CardContent padding={false}>
        <List>
          {rows.map(([title, value]) => (
            <ListItem key={title} title={title} after={value} />
          ))}
        </List>
      </CardContent>
    </Card>
  );
}

const partyRows = (party: PartyView): [string, string][] => [
  ['Name', party.name],
  ['Phone Number', party.phone],
  ['Account No.', party.account],
];

/** The cards of one transaction: on the result screen and in the history's details popup. */
export function TransactionCards({ display }: { display: TransactionDisplay }) {
  return (
    <>
      <DetailsCard
        heading="TRANSACTION"
        rows={[
          ['Transaction Type', display.type],
          ['Transaction Ref', display.ref],
          ['Date', display.date],
          ['Amount (USD)', display.amount],
          // A bill payment names the customer's account it paid.
          ...(display.customerReference === ''
            ? []
            : [['Account Number', display.customerReference] as [string, string]]),
        ]}
      />
      {display.sender.show && <DetailsCard heading="SENDER DETAILS" rows={partyRows(display.sender)} />}
      {display.receiver.show && <DetailsCard heading="RECEIVER DETAILS" rows={partyRows(display.receiver)} />}
    </>
  );
}
