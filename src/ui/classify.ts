import type { TransactionRecord } from '../service/types';

/** How one transaction is shown from the point of view of one account. */
interface Classification {
  label: string;
  iconKey: string;
  colorClass: 'text-green' | 'text-pink';
  sign: '+' | '-';
}

const OUTGOING = (label: string, iconKey: string): Classification => ({
  label,
  iconKey,
  colorClass: 'text-pink',
  sign: '-',
});

const BY_TYPE: Record<string, Classification> = {
  DEPOSIT: { label: 'Deposit', iconKey: 'deposit', colorClass: 'text-green', sign: '+' },
  WITHDRAWAL: OUTGOING('Withdraw', 'withdraw'),
  BILL_PAYMENT: OUTGOING('Bill Payment', 'bills'),
  REMITTANCE: OUTGOING('Remittances', 'remittances'),
  Tarvo: OUTGOING('Tarvo', 'tarvo'),
  ATM_PAYMENT: OUTGOING('ATM Pay', 'atmpay'),
  SMARTPAY: OUTGOING('Smart Pay', 'smartpay'),
  CHANGE: OUTGOING('Change', 'change'),
};

const RECEIVED: Classification = { label: 'Receive Money', iconKey: 'receive', colorClass: 'text-green', sign: '+' };
const SENT = OUTGOING('Send Money', 'send');
/** Staff undid a payment: the money comes back to its payer, and leaves the one who was paid. */
const REVERSED_IN: Classification = { label: 'Reversal', iconKey: 'reversal', colorClass: 'text-green', sign: '+' };
const REVERSED_OUT = OUTGOING('Reversal', 'reversal');

/** Movements between two parties, whose direction depends on whose history shows them. */
const BY_DIRECTION: Record<string, { received: Classification; sent: Classification }> = {
  TRANSFER: { received: RECEIVED, sent: SENT },
  REVERSAL: { received: REVERSED_IN, sent: REVERSED_OUT },
};
const UNKNOWN = OUTGOING('Unknown', 'Unknown');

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

export const transactionTypeLabel = (transaction: TransactionRecord, account: string) =>
  classify(transaction, account)?.label;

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
  return transaction.transactionType === 'DEPOSIT' ? 'Account Topup' : undefined;
}

/**
 * The history picture of an icon key. Keys without a picture of their own
 * ("remittances", "atmpay", "Unknown", no direction) show the neutral one.
 */
const PICTURES = new Set(['receive', 'send', 'deposit', 'withdraw', 'bills', 'tarvo', 'smartpay', 'change']);
export function transactionIconPath(iconKey: string | undefined): string {
  return `../assets/transactions/${iconKey !== undefined && PICTURES.has(iconKey) ? iconKey : 'transactions'}.png`;
}
