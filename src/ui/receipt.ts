// A plain-text receipt of one transaction, for sharing: the same texts as
// its cards on the result screen and in the history's details.
import { billerLine } from './billerLines';
import type { PartyView, TransactionDisplay } from './transactionDisplay';
import { msg } from '@lingui/core/macro';
import { i18n } from './i18n';

/** One party's line, its number named for what it is: a wallet's number, an agent's code, a biller alone. */
function partyLine(line: (name: string, account: string) => string, party: PartyView): string[] {
  if (!party.show) return [];
  const name = party.name.trim();
  switch (party.kind) {
    case 'agent':
      return [line(name, i18n._(msg`Agent code ${party.account}`))];
    case 'biller':
      return [line(name, i18n._(msg`Biller: ${billerLine(party.account)}`))];
    case 'person':
      return [line(name, party.account)];
  }
}

export function receiptText(display: TransactionDisplay): string {
  const { type, ref, date, amount, customerReference } = display;
  return [
    i18n._(msg`Velmora receipt`),
    i18n._(msg`Transaction Type: ${type}`),
    i18n._(msg`Transaction Ref: ${ref}`),
    i18n._(msg`Date: ${date}`),
    i18n._(msg`Amount (USD): ${amount}`),
    // A bill payment names the customer's account it paid, as its card does.
    ...(customerReference === '' ? [] : [i18n._(msg`Account Number: ${customerReference}`)]),
    ...partyLine((name, account) => i18n._(msg`Sender: ${name} (${account})`), display.sender),
    ...partyLine((name, account) => i18n._(msg`Receiver: ${name} (${account})`), display.receiver),
  ].join('\n');
}
