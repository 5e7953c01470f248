// The texts shown for one transaction on the result screen and in the
// history's details popup, so both show a record the same way.
import type { PartyRecord, TransactionRecord } from '../service/types';
import { transactionTypeLabel } from './classify';
import { formatCurrency, formatDateTime } from './format';

export interface PartyView {
  /** A person's wallet, whose number is a phone number, or an agent or a biller. */
  kind: 'person' | 'agent' | 'biller';
  name: string;
  phone: string;
  account: string;
  /** Whether the record carries this party, so its card is shown. */
  show: boolean;
}

export interface TransactionDisplay {
  ref: string;
  date: string;
  amount: string;
  type: string;
  /** The customer's account number at a biller; empty when the payment carried none. */
  customerReference: string;
  sender: PartyView;
  receiver: PartyView;
}

const NO_PARTY: PartyView = { kind: 'person', name: '', phone: '', account: '', show: false };

/** What a screen shows before it has a record. */
export const EMPTY_TRANSACTION_DISPLAY: TransactionDisplay = {
  ref: '',
  date: '',
  amount: '0.00',
  type: '',
  customerReference: '',
  sender: NO_PARTY,
  receiver: NO_PARTY,
};

/** The account number is also the phone number; services may send it as a number. */
function partyView(party: PartyRecord | null | undefined): PartyView {
  if (!party) return NO_PARTY;
  const number = String(party.accountNumber);
  return {
    kind: party.kind ?? 'person',
    name: `${party.firstName} ${party.lastName}`,
    phone: number,
    account: number,
    show: true,
  };
}

/**
 * A record as seen from one account. The record may be incomplete (the
 * receive-change screen hands on an empty one): a missing date or amount
 * shows as an empty row rather than "Invalid Date" or "$NaN", and a missing
 * party gets no card.
 */
export function buildTransactionDisplay(
  record: Partial<TransactionRecord> | null | undefined,
  accountNumber: string,
): TransactionDisplay {
  const transaction = (record ?? {}) as TransactionRecord;
  return {
    ref: transaction.reference === undefined || transaction.reference === null ? '' : String(transaction.reference),
    date:
      transaction.updatedAt === undefined || transaction.updatedAt === null
        ? ''
        : formatDateTime(transaction.updatedAt),
    amount: transaction.amount === undefined || transaction.amount === null ? '' : formatCurrency(transaction.amount),
    type: transactionTypeLabel(transaction, accountNumber) ?? '',
    customerReference: typeof transaction.customerReference === 'string' ? transaction.customerReference : '',
    sender: partyView(transaction.sender),
    receiver: partyView(transaction.recipient),
  };
}
