// A plain-text receipt of one transaction, for sharing: the same texts as
// its cards on the result screen and in the history's details.
import type { PartyView, TransactionDisplay } from './transactionDisplay';

function partyLine(role: string, party: PartyView): string[] {
  if (!party.show) return [];
  return [`${role}: ${party.name.trim()} (${party.account})`];
}

export function receiptText(display: TransactionDisplay): string {
  return [
    'Velmora receipt',
    `Transaction Type: ${display.type}`,
    `Transaction Ref: ${display.ref}`,
    `Date: ${display.date}`,
    `Amount (USD): ${display.amount}`,
    // A bill payment names the customer's account it paid, as its card does.
    ...(display.customerReference === '' ? [] : [`Account Number: ${display.customerReference}`]),
    ...partyLine('Sender', display.sender),
    ...partyLine('Receiver', display.receiver),
  ].join('\n');
}
