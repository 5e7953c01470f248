import type { TransactionRecord } from '../service/types';
import type { MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';
import { i18n } from './i18n';

/** How one transaction is shown from the point of view of one account. */
interface Classification {
  label: MessageDescriptor;
  iconKey: string;
  colorClass: 'text-green' | 'text-pink';
  sign: '+' | '-';
}

const OUTGOING = (label: MessageDescriptor, iconKey: string): Classification => ({
  label,
  iconKey,
  colorClass: 'text-pink',
  sign: '-',
});

const BY_TYPE: Record<string, Classification> = {
  DEPOSIT: { label: msg`Deposit`, iconKey: 'deposit', colorClass: 'text-green', sign: '+' },
  WITHDRAWAL: OUTGOING(msg`Withdraw`, 'withdraw'),
  BILL_PAYMENT: OUTGOING(msg`Bill Payment`, 'bills'),
  REMITTANCE: OUTGOING(msg`Remittances`, 'remittances'),
  Tarvo: OUTGOING(msg`Tarvo`, 'tarvo'),
  ATM_PAYMENT: OUTGOING(msg`ATM Pay`, 'atmpay'),
  SMARTPAY: OUTGOING(msg`Smart Pay`, 'smartpay'),
  CHANGE: OUTGOING(msg({ message: 'Change', context: 'money given back' }), 'change'),
};

const RECEIVED: Classification = { label: msg`Receive Money`, iconKey: 'receive', colorClass: 'text-green', sign: '+' };
const SENT = OUTGOING(msg`Send Money`, 'send');
/** Staff undid a payment: the money comes back to its payer, and leaves the one who was paid. */
const REVERSED_IN: Classification = { label: msg`Reversal`, iconKey: 'reversal', colorClass: 'text-green', sign: '+' };
const REVERSED_OUT = OUTGOING(msg`Reversal`, 'reversal');

/** Movements between two parties, whose direction depends on whose history shows them. */
const BY_DIRECTION: Record<string, { received: Classification; sent: Classification }> = {
  TRANSFER: { received: RECEIVED, sent: SENT },
  REVERSAL: { received: REVERSED_IN, sent: REVERSED_OUT },
};
const UNKNOWN = OUTGOING(msg`Unknown`, 'Unknown');

/**
 * A transfer is received when the account is its recipient, checked first,
 * and sent when it is its sender; otherwise it has no direction and nothing
 * is shown for it.
 */
function classify(transaction: TransactionRecord, account: string): Classification | undefined {
  const type = transaction.transactionType;
  const directed = type !== undefined && Object.hasOwn(BY_DIRECTION, type) ? BY_DIRECTION[type] : undefined;
  if (directed) {
    if (transaction.recipient?.accountNumber === account) return directed.received;
    if (transaction.sender?.accountNumber === account) return directed.sent;
    return undefined;
  }
  return (type !== undefined && Object.hasOwn(BY_TYPE, type) ? BY_TYPE[type] : undefined) ?? UNKNOWN;
}

export const transactionTypeLabel = (transaction: TransactionRecord, account: string) => {
  const label = classify(transaction, account)?.label;
  return label === undefined ? undefined : i18n._(label);
};

export const transactionIconKey = (transaction: TransactionRecord, account: string) =>
  classify(transaction, account)?.iconKey;

export const amountColorClass = (transaction: TransactionRecord, account: string) =>
  classify(transaction, account)?.colorClass;

export const amountSign = (transaction: TransactionRecord, account: string) => classify(transaction, account)?.sign;

/** The other party's name, with one trailing blank, or "Account Topup" for a deposit without parties. */
export function counterpartyTitle(transaction: TransactionRecord, account: string): string | undefined {
  const { sender, recipient } = transaction;
  if (sender && recipient) {
    const party = recipient.accountNumber === account ? sender : recipient;
    return `${party.firstName} ${party.lastName} `;
  }
  return transaction.transactionType === 'DEPOSIT' ? i18n._(msg`Account Topup`) : undefined;
}

/**
 * The history picture of an icon key. Keys without a picture of their own
 * ("remittances", "atmpay", "Unknown", no direction) show the neutral one.
 */
const PICTURES = new Set(['receive', 'send', 'deposit', 'withdraw', 'bills', 'tarvo', 'smartpay', 'change']);
export function transactionIconPath(iconKey: string | undefined): string {
  return `../assets/transactions/${iconKey !== undefined && PICTURES.has(iconKey) ? iconKey : 'transactions'}.png`;
}
