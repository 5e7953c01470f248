/*
 * Lays out one transaction as up to three cards: its own facts, then the sender and the receiver.
 * TransactionCards takes a finished TransactionDisplay, has partyRows turn each party whose show
 * flag is set into label and value pairs, and passes them to DetailsCard to draw. Nothing is
 * fetched or stored here.
 */
import { Card, CardContent, CardHeader, List, ListItem } from 'framework7-react';
import { billerLine } from '../../ui/billerLines';
import type { PartyView, TransactionDisplay } from '../../ui/transactionDisplay';
import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { i18n } from '../../ui/i18n';

/**
 * A row's title doubles as its React key, so labels within one card must differ in each language.
 */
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

/** A party's rows, its number named for what it is: a wallet's phone number, an agent's code, a biller. */
function partyRows(party: PartyView): [string, string][] {
  // With no default, strict type checking rejects a new party kind until it gets a case here.
  switch (party.kind) {
    case 'agent':
      return [
        [i18n._(msg`Agent`), party.name],
        [i18n._(msg`Agent code`), party.account],
      ];
    case 'biller':
      // The account goes through billerLine first; the customer's own number stands in the
      // transaction card.
      return [
        [i18n._(msg`Biller`), party.name],
        [i18n._(msg`Pays for`), billerLine(party.account)],
      ];
    case 'person':
      return [
        [i18n._(msg`Name`), party.name],
        [i18n._(msg`Phone Number`), party.phone],
        [i18n._(msg`Account No.`), party.account],
      ];
  }
}

/** The cards of one transaction: on the result screen and in the history's details popup. */
export function TransactionCards({ display }: { display: TransactionDisplay }) {
  // partyRows cannot call hooks, so it reads i18n directly, afresh on each render of this
  // component.
  const { t } = useLingui();
  return (
    <>
      <DetailsCard
        heading={t`TRANSACTION`}
        rows={[
          [t`Transaction Type`, display.type],
          [t`Transaction Ref`, display.ref],
          [t`Date`, display.date],
          [t`Amount (USD)`, display.amount],
          // A bill payment names the customer's account it paid.
          ...(display.customerReference === ''
            ? []
            : [[t`Account Number`, display.customerReference] as [string, string]]),
        ]}
      />
      {display.sender.show && <DetailsCard heading={t`SENDER DETAILS`} rows={partyRows(display.sender)} />}
      {display.receiver.show && <DetailsCard heading={t`RECEIVER DETAILS`} rows={partyRows(display.receiver)} />}
    </>
  );
}
